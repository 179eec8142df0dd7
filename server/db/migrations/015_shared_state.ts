import type { Migration } from '../migrate'

// What processes sharing one database must agree on and that used to live in one
// process's memory: the upload slots of each user (how many of their uploads are read
// and re-encoded at once). A slot is a lease: `expire_time` (milliseconds) frees the
// slot of a process that died holding it.
const migration: Migration = {
  id: '015_shared_state',
  async up(m) {
    await m.exec(`
      CREATE TABLE upload_slots (
        user_id     INTEGER NOT NULL,
        slot        INTEGER NOT NULL,
        holder      TEXT    NOT NULL,
        expire_time INTEGER NOT NULL,
        PRIMARY KEY (user_id, slot)
      );
    `)
  },
}

export default migration
