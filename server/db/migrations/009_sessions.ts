import type { Migration } from '../migrate'

// A refreshed token starts a new row, so the row's own create_time says nothing about how
// long the session has lasted. `session_time` carries the first sign-in along every
// rotation; a session older than the absolute lifetime cannot be refreshed. Rows from
// before this column count from their own create_time.
const migration: Migration = {
  id: '009_sessions',
  async up(m) {
    await m.exec(`
      ALTER TABLE tokens ADD COLUMN session_time INTEGER;
      UPDATE tokens SET session_time = create_time;
    `)
  },
}

export default migration
