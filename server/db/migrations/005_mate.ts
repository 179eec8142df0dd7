/*
 * Creates the gathering types, the gatherings and the applications to them, and seeds the types.
 * An application in mate_logs ties together a gathering, an applicant and an order, and the order
 * is required there, while mates.order_id may be NULL. These references have no ON DELETE action,
 * so the rows they point at cannot be removed while foreign keys are on.
 */
import type { Migration } from '../migrate'

// Gatherings and the paid applications to them. Money in fen, times in unix seconds.
// A deleted gathering keeps its row (delete_time): paid applications and ledger rows
// still point at it.
const migration: Migration = {
  id: '005_mate',
  async up(m) {
    // A new gathering starts with status 0 and state 1, so state alone does not show that it may
    // be listed; status must be tested as well. UNIQUE (mate_id, user_id) counts refused and
    // cancelled applications too: someone at status -2 who applies again needs the old row
    // updated, because a second insert fails. Keeping age_min at or below age_max, and filling the
    // three times when mate_time is 0, is left to the code that writes the row. The seed gives no
    // ids, so SQLite numbers the empty table in order, from 聚餐 as 1 to 其他 as 8, and mates.type
    // stores those numbers.
    await m.exec(`
      CREATE TABLE mate_types (
        id    INTEGER PRIMARY KEY,
        title TEXT    NOT NULL,
        sort  INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE mates (
        id                 INTEGER PRIMARY KEY,
        user_id            INTEGER NOT NULL REFERENCES users(id),
        title              TEXT    NOT NULL,
        type               INTEGER NOT NULL REFERENCES mate_types(id),
        city               TEXT    NOT NULL DEFAULT '',
        address            TEXT    NOT NULL DEFAULT '',
        longitude          REAL,
        latitude           REAL,
        poster             TEXT    NOT NULL,
        group_qrcode       TEXT    NOT NULL,
        wx_qrcode          TEXT    NOT NULL,
        -- 1 long-term (no times), 0 with the three times below
        mate_time          INTEGER NOT NULL DEFAULT 0,
        cutoff_time        INTEGER,
        start_time         INTEGER,
        end_time           INTEGER,
        age_min            INTEGER NOT NULL DEFAULT 20,
        age_max            INTEGER NOT NULL DEFAULT 40,
        -- -1 no requirement, 0 not single, 1 single
        single             INTEGER NOT NULL DEFAULT -1,
        mate_price_type    TEXT    NOT NULL DEFAULT '',
        people_number      INTEGER NOT NULL,
        description        TEXT    NOT NULL DEFAULT '',
        -- review: 0 waiting, 1 approved, -1 refused (to be corrected)
        status             INTEGER NOT NULL DEFAULT 0,
        -- once approved: 1 running, 2 ended, -1 paused, 0 taken down
        state              INTEGER NOT NULL DEFAULT 1,
        refuse_reason      TEXT    NOT NULL DEFAULT '',
        qrcode_update_time INTEGER NOT NULL DEFAULT 0,
        order_id           INTEGER REFERENCES orders(id),
        fee_refunded       INTEGER NOT NULL DEFAULT 0,
        create_time        INTEGER NOT NULL,
        update_time        INTEGER NOT NULL,
        delete_time        INTEGER
      );
      CREATE INDEX mates_user ON mates(user_id, delete_time);
      CREATE INDEX mates_listed ON mates(status, state, delete_time, type);

      CREATE TABLE mate_logs (
        id          INTEGER PRIMARY KEY,
        mate_id     INTEGER NOT NULL REFERENCES mates(id),
        user_id     INTEGER NOT NULL REFERENCES users(id),
        order_id    INTEGER NOT NULL REFERENCES orders(id),
        price       INTEGER NOT NULL DEFAULT 0,
        age         INTEGER NOT NULL,
        gender      INTEGER NOT NULL,
        single      INTEGER NOT NULL,
        wx_code     TEXT    NOT NULL,
        -- 0 pending, 1 approved, -1 refused, -2 cancelled by the applicant
        status      INTEGER NOT NULL DEFAULT 0,
        refunded    INTEGER NOT NULL DEFAULT 0,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL,
        UNIQUE (mate_id, user_id)
      );
      CREATE INDEX mate_logs_user ON mate_logs(user_id, id);
      CREATE INDEX mate_logs_mate ON mate_logs(mate_id, status);

      INSERT INTO mate_types (title, sort) VALUES
        ('聚餐', 1), ('运动', 2), ('桌游', 3), ('户外', 4), ('K歌', 5), ('电影', 6), ('旅行', 7), ('其他', 8);
    `)
  },
}

export default migration
