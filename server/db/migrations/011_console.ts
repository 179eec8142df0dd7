/*
 * Creates the tables behind operator accounts and sessions, an audit log that refuses change, and
 * two extra columns on existing tables. Deleting an operator cascades to the sessions but leaves
 * the log alone: `audit_log` has no foreign key and stores the operator's name beside the id, so
 * an entry stays readable without the account. Two triggers abort UPDATE and DELETE on the log,
 * which means a later migration that must rewrite its rows has to drop them first.
 */
import type { Migration } from '../migrate'

// The operator console. Operators are not users: they have their own accounts,
// sessions and an append-only record of what each of them did. A banned user is a
// user whose status is 'banned' (sessions refused, content hidden) until lifted.
const migration: Migration = {
  id: '011_console',
  up(db) {
    // A new operator row starts with `must_change` set and no TOTP secret unless the insert says
    // otherwise. The columns added to `withdrawals` and `users` are NOT NULL, so they need their
    // '' default to fill the rows already there.
    db.exec(`
      CREATE TABLE operators (
        id             INTEGER PRIMARY KEY,
        name           TEXT    NOT NULL UNIQUE,
        role           TEXT    NOT NULL CHECK (role IN ('reviewer', 'admin')),
        password_hash  TEXT    NOT NULL,
        must_change    INTEGER NOT NULL DEFAULT 1,
        totp_secret    TEXT,
        totp_pending   TEXT,
        totp_step      INTEGER NOT NULL DEFAULT 0,
        failed_count   INTEGER NOT NULL DEFAULT 0,
        locked_until   INTEGER NOT NULL DEFAULT 0,
        disabled       INTEGER NOT NULL DEFAULT 0,
        create_time    INTEGER NOT NULL
      );

      CREATE TABLE operator_sessions (
        id           INTEGER PRIMARY KEY,
        token_hash   TEXT    NOT NULL UNIQUE,
        csrf         TEXT    NOT NULL,
        operator_id  INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
        create_time  INTEGER NOT NULL,
        seen_time    INTEGER NOT NULL,
        expire_time  INTEGER NOT NULL
      );
      CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

      CREATE TABLE audit_log (
        id           INTEGER PRIMARY KEY,
        operator_id  INTEGER,
        operator     TEXT    NOT NULL,
        action       TEXT    NOT NULL,
        target       TEXT    NOT NULL DEFAULT '',
        before_json  TEXT,
        after_json   TEXT,
        create_time  INTEGER NOT NULL
      );
      CREATE INDEX audit_log_time ON audit_log(create_time);
      CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
      CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;

      ALTER TABLE withdrawals ADD COLUMN transfer_no TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN ban_reason TEXT NOT NULL DEFAULT '';
    `)
  },
}

export default migration
