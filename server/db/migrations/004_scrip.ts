/*
 * Creates scrips, the log of draws and the unlocks. Logs and unlocks refer to scrips with no ON
 * DELETE action, so with foreign keys on, a scrip that has either cannot be removed; delete_time
 * marks it instead.
 */
import type { Migration } from '../migrate'

// Scrips are soft-deleted: draws and unlocks that were paid for keep pointing at them.
const migration: Migration = {
  id: '004_scrip',
  async up(m) {
    // A trade number can appear only once in scrip_logs, so one payment records at most one draw,
    // though a user may draw the same scrip again under another number. scrip_unlocks is unique by
    // user and scrip instead, so a second unlock of the same pair fails. scrips.gender must be 1
    // or 2, whereas users.gender defaults to 0 and cannot be copied over unset.
    await m.exec(`
      CREATE TABLE scrips (
        id            INTEGER PRIMARY KEY,
        user_id       INTEGER NOT NULL REFERENCES users(id),
        wx_code       TEXT    NOT NULL,
        wx_qrcode     TEXT    NOT NULL,
        gender        INTEGER NOT NULL CHECK (gender IN (1, 2)),
        birthday      TEXT    NOT NULL,
        hobby         TEXT    NOT NULL DEFAULT '',
        photo         TEXT    NOT NULL DEFAULT '[]',
        is_pay        INTEGER NOT NULL DEFAULT 0 CHECK (is_pay IN (0, 1)),
        city          TEXT    NOT NULL DEFAULT '',
        city_text     TEXT    NOT NULL DEFAULT '',
        address       TEXT    NOT NULL DEFAULT '',
        latitude      REAL,
        longitude     REAL,
        adcode        TEXT    NOT NULL,
        price         INTEGER NOT NULL DEFAULT 0,
        pay_trade_no  TEXT    NOT NULL DEFAULT '',
        status        TEXT    NOT NULL DEFAULT 'normal',
        create_time   INTEGER NOT NULL,
        delete_time   INTEGER
      );
      CREATE INDEX scrips_draw ON scrips(adcode, gender, status);
      CREATE INDEX scrips_user ON scrips(user_id, status);

      CREATE TABLE scrip_logs (
        id            INTEGER PRIMARY KEY,
        user_id       INTEGER NOT NULL REFERENCES users(id),
        scrip_id      INTEGER NOT NULL REFERENCES scrips(id),
        type          TEXT    NOT NULL CHECK (type IN ('general', 'winnow')),
        pay_trade_no  TEXT    NOT NULL UNIQUE,
        price         INTEGER NOT NULL DEFAULT 0,
        create_time   INTEGER NOT NULL
      );
      CREATE INDEX scrip_logs_user ON scrip_logs(user_id, type, id);
      CREATE INDEX scrip_logs_scrip ON scrip_logs(scrip_id, user_id);

      CREATE TABLE scrip_unlocks (
        id            INTEGER PRIMARY KEY,
        user_id       INTEGER NOT NULL REFERENCES users(id),
        scrip_id      INTEGER NOT NULL REFERENCES scrips(id),
        pay_trade_no  TEXT    NOT NULL,
        create_time   INTEGER NOT NULL,
        UNIQUE (user_id, scrip_id)
      );
    `)
  },
}

export default migration
