/*
 * Creates the post types, the posts and the joins, and seeds the types. The layout follows the
 * gatherings of 005_mate, but posts carry no start, end or cutoff times and no age limits. A join
 * has no status or refunded column, so there is no approval step to record: the row itself is the
 * join.
 */
import type { Migration } from '../migrate'

// Buddy posts and the joins that unlock their group QR pictures. Money in fen, times in
// unix seconds. A deleted post keeps its row (delete_time) because paid joins and
// ledger rows still point at it.
const migration: Migration = {
  id: '006_event',
  async up(m) {
    // As with gatherings, state defaults to 1 while status is still 0, so a listing has to test
    // both. UNIQUE (event_id, user_id) lets a user join a post once, and each join must name an
    // order. Type ids follow the seed order, separately from mate_types: 户外 is 1 here but 4 there,
    // so an id from one table must not be used with the other.
    await m.exec(`
      CREATE TABLE event_types (
        id    INTEGER PRIMARY KEY,
        title TEXT    NOT NULL,
        sort  INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE events (
        id                 INTEGER PRIMARY KEY,
        user_id            INTEGER NOT NULL REFERENCES users(id),
        title              TEXT    NOT NULL,
        type               INTEGER NOT NULL REFERENCES event_types(id),
        city               TEXT    NOT NULL DEFAULT '',
        address            TEXT    NOT NULL DEFAULT '',
        longitude          REAL,
        latitude           REAL,
        poster             TEXT    NOT NULL,
        group_qrcode       TEXT    NOT NULL,
        wx_qrcode          TEXT    NOT NULL,
        description        TEXT    NOT NULL DEFAULT '',
        -- review: 0 waiting, 1 approved, -1 refused (to be corrected)
        status             INTEGER NOT NULL DEFAULT 0,
        -- once approved: 1 listed, 0 taken down, -1 paused
        state              INTEGER NOT NULL DEFAULT 1,
        refuse_reason      TEXT    NOT NULL DEFAULT '',
        qrcode_update_time INTEGER NOT NULL DEFAULT 0,
        order_id           INTEGER REFERENCES orders(id),
        fee_refunded       INTEGER NOT NULL DEFAULT 0,
        create_time        INTEGER NOT NULL,
        update_time        INTEGER NOT NULL,
        delete_time        INTEGER
      );
      CREATE INDEX events_user ON events(user_id, delete_time);
      CREATE INDEX events_listed ON events(status, state, delete_time, type);

      CREATE TABLE event_logs (
        id          INTEGER PRIMARY KEY,
        event_id    INTEGER NOT NULL REFERENCES events(id),
        user_id     INTEGER NOT NULL REFERENCES users(id),
        order_id    INTEGER NOT NULL REFERENCES orders(id),
        price       INTEGER NOT NULL DEFAULT 0,
        create_time INTEGER NOT NULL,
        UNIQUE (event_id, user_id)
      );
      CREATE INDEX event_logs_user ON event_logs(user_id, id);

      INSERT INTO event_types (title, sort) VALUES
        ('户外', 1), ('运动', 2), ('游戏', 3), ('美食', 4), ('旅行', 5), ('学习', 6), ('音乐', 7), ('宠物', 8);
    `)
  },
}

export default migration
