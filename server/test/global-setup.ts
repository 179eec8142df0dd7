import type { TestProject } from 'vitest/node'
import { SKIP_LINE, TEST_PG } from './pg-skip'
import { APP_ON_POSTGRES, createTemplate, dropDatabase } from './pg-template'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The migrated template database each PostgreSQL app is copied from ('' when apps run on SQLite). */
    pgTemplate: string
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (!TEST_PG) console.log(SKIP_LINE)
  if (!APP_ON_POSTGRES) {
    project.provide('pgTemplate', '')
    return
  }
  const template = await createTemplate()
  project.provide('pgTemplate', template)
  return () => dropDatabase(template)
}
