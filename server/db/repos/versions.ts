// Released client versions and the operator's site documents.
import type { VersionRow } from '../../data/versions'
import type { Store } from '../store'

/**
 * Rows for the platform itself and rows with a blank version_type compete on edition_number alone:
 * with 12 for the platform and 13 blank, 13 is returned. Equal numbers go to the higher id, so the
 * later row wins. Undefined when nothing is issued for this app.
 */
export async function newestVersion(s: Store, appId: string, platform: string): Promise<VersionRow | undefined> {
  return s.q
    .selectFrom('versions')
    .selectAll()
    .where('edition_type', '=', appId)
    .where((eb) => eb.or([eb('version_type', '=', platform), eb('version_type', '=', '')]))
    .where('edition_issue', '=', 1)
    .orderBy('edition_number', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * If v carries an edition_issue of 1, newestVersion can return the row as soon as this insert is
 * done.
 */
export async function insertVersion(s: Store, v: Omit<VersionRow, 'id'>): Promise<number> {
  return (await s.q.insertInto('versions').values(v).returning('id').executeTakeFirstOrThrow()).id
}

export async function versionById(s: Store, id: number): Promise<VersionRow | undefined> {
  return s.q.selectFrom('versions').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Same order as newestVersion but without its filters, so apps and platforms are mixed and
 * versions not on offer are listed too.
 */
export async function allVersions(s: Store): Promise<VersionRow[]> {
  return s.q.selectFrom('versions').selectAll().orderBy('edition_number', 'desc').orderBy('id', 'desc').execute()
}

/** Sets whether a version is offered; false when there is no such version. */
export async function setVersionIssued(s: Store, id: number, issued: boolean): Promise<boolean> {
  // Matched on id alone: setting the value a row already has still counts as one updated row, so
  // false can only mean an unknown id.
  const r = await s.q.updateTable('versions').set({ edition_issue: issued ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---- site documents ------------------------------------------------------------------

export interface DocumentRow {
  type: string
  title: string
  content: string
  update_time: number
}

/**
 * The cast is needed because the schema types the type column as nullable, while DocumentRow
 * promises a string.
 */
export async function allDocuments(s: Store): Promise<DocumentRow[]> {
  return (await s.q.selectFrom('documents').select(['type', 'title', 'content', 'update_time']).orderBy('type').execute()) as DocumentRow[]
}

/**
 * Undefined means no row has this type; a document whose content is blank gives the blank string
 * instead.
 */
export async function documentContent(s: Store, type: string): Promise<string | undefined> {
  return (await s.q.selectFrom('documents').select('content').where('type', '=', type).executeTakeFirst())?.content
}

/**
 * Update only: a type with no row is left without one, and the caller gets no sign of it. Pictures
 * named in the content stay in use through PICTURE_COLUMNS.
 */
export async function updateDocument(s: Store, type: string, content: string, time: number): Promise<void> {
  await s.q.updateTable('documents').set({ content, update_time: time }).where('type', '=', type).execute()
}
