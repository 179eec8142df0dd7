import type { Migration } from '../migrate'

// PostgreSQL: the cache stamp (db/stamp.ts) as two sequences instead of the one row of
// cache_stamp. Every transaction that wrote a gathering updated that row, so under
// SERIALIZABLE any two of them conflicted and one ran again. nextval() is outside
// transactions and never conflicts; but it shows before the bumping write commits, so
// the bump also takes a shared advisory lock held to the end of its transaction, and a
// reader takes that lock exclusively (without waiting) while it reads the counters. No
// lock, no counters: the reader keeps nothing until the write has ended.
//
// The triggers of migration 014 call these functions by name and keep doing so.
// SQLite keeps its row: one connection writes at a time there anyway.
const LOCK = '1282764129, 1'

const migration: Migration = {
  id: '016_stamp_sequences',
  async up(m) {
    if (m.engine !== 'postgres') return
    await m.exec(`
      CREATE SEQUENCE cache_stamp_config_seq;
      CREATE SEQUENCE cache_stamp_lists_seq;
      -- Called once, so that last_value moves from here on with every bump.
      SELECT nextval('cache_stamp_config_seq'), nextval('cache_stamp_lists_seq');
      CREATE OR REPLACE FUNCTION cache_stamp_config() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_advisory_xact_lock_shared(${LOCK}); PERFORM nextval('cache_stamp_config_seq'); RETURN NULL; END $$;
      CREATE OR REPLACE FUNCTION cache_stamp_lists() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_advisory_xact_lock_shared(${LOCK}); PERFORM nextval('cache_stamp_lists_seq'); RETURN NULL; END $$;
      CREATE FUNCTION cache_stamp_read(OUT config BIGINT, OUT lists BIGINT) LANGUAGE plpgsql AS $$
        BEGIN
          IF pg_try_advisory_xact_lock(${LOCK}) THEN
            SELECT last_value INTO config FROM cache_stamp_config_seq;
            SELECT last_value INTO lists FROM cache_stamp_lists_seq;
          END IF;
        END $$;
      DROP TABLE cache_stamp;
    `)
  },
}

export default migration
