import type { Migration } from '../migrate'

// Reports, blocks and the operator's word list. A report keeps what its target looked
// like when it was sent (`snapshot`, JSON), since the author may change or delete it
// before anyone looks. The word list carries a version that every change bumps by
// trigger, so each process knows when the list it compiled is out of date, whoever
// wrote the change (server, operator command, console).
const migration: Migration = {
  id: '013_safety',
  async up(m) {
    await m.exec(`
      CREATE TABLE reports (
        id             INTEGER PRIMARY KEY,
        user_id        INTEGER NOT NULL REFERENCES users(id),
        target_type    TEXT    NOT NULL CHECK (target_type IN ('scrip', 'mate', 'event', 'user')),
        target_id      INTEGER NOT NULL,
        target_user_id INTEGER NOT NULL,
        reason         TEXT    NOT NULL,
        content        TEXT    NOT NULL DEFAULT '',
        snapshot       TEXT    NOT NULL DEFAULT '{}',
        status         TEXT    NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'dismissed', 'removed', 'banned')),
        handler        TEXT    NOT NULL DEFAULT '',
        handle_time    INTEGER,
        create_time    INTEGER NOT NULL,
        UNIQUE (user_id, target_type, target_id)
      );
      CREATE INDEX reports_target ON reports(target_type, target_id, status);

      CREATE TABLE blocks (
        user_id     INTEGER NOT NULL REFERENCES users(id),
        blocked_id  INTEGER NOT NULL REFERENCES users(id),
        create_time INTEGER NOT NULL,
        PRIMARY KEY (user_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks(blocked_id);

      CREATE TABLE takedowns (
        id          INTEGER PRIMARY KEY,
        target_type TEXT    NOT NULL,
        target_id   INTEGER NOT NULL,
        user_id     INTEGER NOT NULL,
        create_time INTEGER NOT NULL,
        UNIQUE (target_type, target_id)
      );
      CREATE INDEX takedowns_user ON takedowns(user_id);

      CREATE TABLE banned_words (
        id          INTEGER PRIMARY KEY,
        word        TEXT    NOT NULL,
        is_pattern  INTEGER NOT NULL DEFAULT 0 CHECK (is_pattern IN (0, 1)),
        create_time INTEGER NOT NULL,
        UNIQUE (word, is_pattern)
      );
      CREATE TABLE banned_words_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
      INSERT INTO banned_words_version (id, version) VALUES (1, 0);
    `)
    if (m.engine === 'sqlite') {
      await m.exec(`
        CREATE TRIGGER banned_words_ins AFTER INSERT ON banned_words BEGIN UPDATE banned_words_version SET version = version + 1; END;
        CREATE TRIGGER banned_words_del AFTER DELETE ON banned_words BEGIN UPDATE banned_words_version SET version = version + 1; END;
        CREATE TRIGGER banned_words_upd AFTER UPDATE ON banned_words BEGIN UPDATE banned_words_version SET version = version + 1; END;
      `)
    } else {
      await m.exec(`
        CREATE FUNCTION banned_words_bump() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN UPDATE banned_words_version SET version = version + 1; RETURN NULL; END $$;
        CREATE TRIGGER banned_words_changed AFTER INSERT OR UPDATE OR DELETE ON banned_words
          FOR EACH STATEMENT EXECUTE FUNCTION banned_words_bump();
      `)
    }
  },
}

export default migration
