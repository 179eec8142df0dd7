import type { Migration } from '../migrate'

// What the public lists and the start-up config need to answer fast.
//
// cache_stamp: counters that triggers bump on every write to what a process keeps in
// memory, whichever process or connection writes (the admin command writes the same
// file). `config` covers the settings and the gathering types; `lists` covers what the
// public lists, their totals and the participants' avatars they show depend on. A
// reader compares one row before trusting what it kept.
//
// Partial indexes over the listed rows only, leading with id so that the newest-first
// order walks them without sorting, and carrying the columns the filters read so that
// the totals are counted from the index alone.
//
// mates_near / events_near: an R*Tree of the listed rows' positions and types, kept in
// step by triggers on every insert, status, position or type change and delete, so the
// nearest-first order reads only the rows of the asked type in a box around the viewer.
const LISTED = (t = '') => `${t && t + '.'}status = 1 AND ${t && t + '.'}state = 1 AND ${t && t + '.'}delete_time IS NULL`

function nearTable(table: string, near: string): string {
  const has = (t: string) => `${LISTED(t)} AND ${t}.latitude IS NOT NULL AND ${t}.longitude IS NOT NULL`
  return `
    CREATE VIRTUAL TABLE ${near} USING rtree(id, lat0, lat1, lng0, lng1, type0, type1);
    INSERT INTO ${near} SELECT id, latitude, latitude, longitude, longitude, type, type FROM ${table} WHERE ${LISTED()} AND latitude IS NOT NULL AND longitude IS NOT NULL;
    CREATE TRIGGER ${near}_insert AFTER INSERT ON ${table} WHEN ${has('NEW')}
    BEGIN
      INSERT INTO ${near} VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude, NEW.type, NEW.type);
    END;
    CREATE TRIGGER ${near}_update AFTER UPDATE OF status, state, delete_time, latitude, longitude, type ON ${table}
    BEGIN
      DELETE FROM ${near} WHERE id = OLD.id;
      INSERT INTO ${near} SELECT NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude, NEW.type, NEW.type WHERE ${has('NEW')};
    END;
    CREATE TRIGGER ${near}_delete AFTER DELETE ON ${table}
    BEGIN
      DELETE FROM ${near} WHERE id = OLD.id;
    END;`
}

function bump(name: string, table: string, column: 'config' | 'lists', events = ['INSERT', 'UPDATE', 'DELETE']): string {
  return events
    .map(
      (ev) => `CREATE TRIGGER ${name}_${ev.split(' ')[0].toLowerCase()} AFTER ${ev} ON ${table}
    BEGIN UPDATE cache_stamp SET ${column} = ${column} + 1 WHERE id = 1; END;`,
    )
    .join('\n')
}

/** PostgreSQL's statement trigger for the same bump (its trigger bodies are functions). */
function pgBump(name: string, table: string, column: 'config' | 'lists', events = ['INSERT', 'UPDATE', 'DELETE']): string {
  return `CREATE TRIGGER ${name} AFTER ${events.join(' OR ')} ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION cache_stamp_${column}();`
}

// Indexes both engines share: the banned users, and the listed rows for totals and each order.
const SHARED_INDEXES = `
      CREATE INDEX users_banned ON users(id) WHERE status = 'banned';
      CREATE INDEX mates_open ON mates(id, user_id, type, mate_time, end_time, status, state, delete_time) WHERE ${LISTED()};
      CREATE INDEX mates_open_type ON mates(type, id, user_id, mate_time, end_time, status, state, delete_time) WHERE ${LISTED()};
      -- Gatherings with times, by end: for ending them once a second and for the next end a total waits for.
      CREATE INDEX mates_ending ON mates(state, end_time) WHERE status = 1 AND delete_time IS NULL AND mate_time = 0;
      CREATE INDEX events_open ON events(id, user_id, type, status, state, delete_time) WHERE ${LISTED()};
      CREATE INDEX events_open_type ON events(type, id, user_id, status, state, delete_time) WHERE ${LISTED()};`

const migration: Migration = {
  id: '014_lists',
  async up(m) {
    if (m.engine === 'postgres') {
      // No R*Tree: a B-tree on the listed rows' positions serves a bounding-box prefilter.
      await m.exec(`
        CREATE TABLE cache_stamp (
          id     INTEGER PRIMARY KEY CHECK (id = 1),
          config INTEGER NOT NULL DEFAULT 0,
          lists  INTEGER NOT NULL DEFAULT 0
        );
        INSERT INTO cache_stamp (id) VALUES (1);
        CREATE FUNCTION cache_stamp_config() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN UPDATE cache_stamp SET config = config + 1 WHERE id = 1; RETURN NULL; END $$;
        CREATE FUNCTION cache_stamp_lists() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN UPDATE cache_stamp SET lists = lists + 1 WHERE id = 1; RETURN NULL; END $$;
        ${pgBump('stamp_settings', 'settings', 'config')}
        ${pgBump('stamp_mate_types', 'mate_types', 'config')}
        ${pgBump('stamp_mates', 'mates', 'lists')}
        ${pgBump('stamp_events', 'events', 'lists')}
        ${pgBump('stamp_event_types', 'event_types', 'lists')}
        ${pgBump('stamp_blocks', 'blocks', 'lists', ['INSERT', 'DELETE'])}
        ${pgBump('stamp_users', 'users', 'lists', ['UPDATE OF status, avatar', 'DELETE'])}
        ${pgBump('stamp_mate_logs', 'mate_logs', 'lists')}
        ${SHARED_INDEXES}
        CREATE INDEX mates_near ON mates(latitude, longitude) WHERE ${LISTED()} AND latitude IS NOT NULL AND longitude IS NOT NULL;
        CREATE INDEX events_near ON events(latitude, longitude) WHERE ${LISTED()} AND latitude IS NOT NULL AND longitude IS NOT NULL;
      `)
      return
    }
    await m.exec(`
      CREATE TABLE cache_stamp (
        id     INTEGER PRIMARY KEY CHECK (id = 1),
        config INTEGER NOT NULL DEFAULT 0,
        lists  INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO cache_stamp (id) VALUES (1);
      ${bump('stamp_settings', 'settings', 'config')}
      ${bump('stamp_mate_types', 'mate_types', 'config')}
      ${bump('stamp_mates', 'mates', 'lists')}
      ${bump('stamp_events', 'events', 'lists')}
      ${bump('stamp_event_types', 'event_types', 'lists')}
      ${bump('stamp_blocks', 'blocks', 'lists', ['INSERT', 'DELETE'])}
      ${bump('stamp_users', 'users', 'lists', ['UPDATE OF status, avatar', 'DELETE'])}
      ${bump('stamp_mate_logs', 'mate_logs', 'lists')}
      ${SHARED_INDEXES}
      ${nearTable('mates', 'mates_near')}
      ${nearTable('events', 'events_near')}
    `)
  },
}

export default migration
