import type { Migration } from '../migrate'

// Real payment, SMS and sign-in providers. An order remembers when its order string was
// issued and in which form (app or H5), and the cashier address of an H5 order, so that
// reconciliation asks a provider only about orders it has actually heard of. Job leases
// let every process run the reconciliation timer while only one does the work at a time.
// A provider's unionid ties the same person's QQ or WeChat accounts across apps.
const migration: Migration = {
  id: '012_providers',
  up(db) {
    db.exec(`
      ALTER TABLE orders ADD COLUMN issue_time INTEGER;
      ALTER TABLE orders ADD COLUMN pay_form TEXT;
      ALTER TABLE orders ADD COLUMN cashier_url TEXT;
      ALTER TABLE orders ADD COLUMN check_time INTEGER;
      CREATE INDEX orders_reconcile ON orders(status, issue_time);

      CREATE TABLE job_leases (
        name        TEXT    PRIMARY KEY,
        holder      TEXT    NOT NULL,
        expire_time INTEGER NOT NULL
      );

      ALTER TABLE users ADD COLUMN qq_unionid TEXT;
      ALTER TABLE users ADD COLUMN wx_unionid TEXT;
    `)
  },
}
export default migration
