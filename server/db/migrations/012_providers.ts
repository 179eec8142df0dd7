import type { Migration } from '../migrate'

// Real payment, SMS and sign-in providers.
// An order string issued to a provider is an order_issue: a provider takes one trade
// number for one set of terms only, so an order whose amount or pay type changed on a
// retry gets a new provider trade number (the order's own, then "_2", "_3", …) while a
// retry with the same terms reuses the issued one. check_time is the reconciliation's
// per-issue claim. Job leases let every process run the reconciliation timer while one
// at a time does the work. A provider's unionid names the same person across apps.
const migration: Migration = {
  id: '012_providers',
  async up(m) {
    await m.exec(`
      CREATE TABLE order_issues (
        id           INTEGER PRIMARY KEY,
        order_id     INTEGER NOT NULL REFERENCES orders(id),
        out_trade_no TEXT    NOT NULL UNIQUE,
        pay_type     TEXT    NOT NULL CHECK (pay_type IN ('alipay', 'wxpay')),
        amount       INTEGER NOT NULL CHECK (amount > 0),
        form         TEXT    NOT NULL CHECK (form IN ('app', 'h5')),
        cashier_url  TEXT,
        issue_time   INTEGER NOT NULL,
        check_time   INTEGER
      );
      CREATE INDEX order_issues_order ON order_issues(order_id);
      CREATE INDEX order_issues_time ON order_issues(issue_time);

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
