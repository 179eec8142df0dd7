/*
 * Creates the versions table behind the update check, with one index for looking up the newest
 * version. It has no foreign keys, so it does not depend on the core tables.
 */
import type { Migration } from '../migrate'

// Released client versions, newest found by edition_number per app and platform.
// version_type '' means every platform.
const migration: Migration = {
  id: '002_core_extras',
  async up(m) {
    // edition_number comes last in versions_lookup, so with the three columns before it fixed, the
    // highest number ends its index range.
    await m.exec(`
      CREATE TABLE versions (
        id              INTEGER PRIMARY KEY,
        edition_type    TEXT    NOT NULL,
        version_type    TEXT    NOT NULL DEFAULT '',
        edition_number  INTEGER NOT NULL CHECK (edition_number > 0),
        edition_name    TEXT    NOT NULL DEFAULT '',
        describe        TEXT    NOT NULL DEFAULT '',
        edition_url     TEXT    NOT NULL,
        package_type    INTEGER NOT NULL DEFAULT 0,
        edition_silence INTEGER NOT NULL DEFAULT 0,
        edition_force   INTEGER NOT NULL DEFAULT 0,
        edition_issue   INTEGER NOT NULL DEFAULT 1,
        create_time     INTEGER NOT NULL
      );
      CREATE INDEX versions_lookup ON versions(edition_type, version_type, edition_issue, edition_number);
    `)
  },
}

export default migration
