import type { Migration } from '../migrate'

// Payout accounts and withdrawal requests. A request keeps a copy of the account it is
// to be paid to, so that editing the account later cannot redirect money already asked
// for. Amounts are integer fen: `money` is what left the balance, `fee` the operator's
// share of it; status -1 refused (money returned), 0 in progress, 1 paid.
const migration: Migration = {
  id: '007_wallet',
  async up(m) {
    await m.exec(`
      CREATE TABLE payout_accounts (
        user_id         INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        withdraw_type   TEXT    NOT NULL CHECK (withdraw_type IN ('alipay', 'wxpay')),
        withdraw_name   TEXT    NOT NULL,
        withdraw_qrcode TEXT    NOT NULL,
        update_time     INTEGER NOT NULL
      );

      CREATE TABLE withdrawals (
        id              INTEGER PRIMARY KEY,
        user_id         INTEGER NOT NULL REFERENCES users(id),
        money           INTEGER NOT NULL CHECK (money > 0),
        fee             INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0 AND fee <= money),
        status          INTEGER NOT NULL DEFAULT 0 CHECK (status IN (-1, 0, 1)),
        refuse          TEXT    NOT NULL DEFAULT '',
        withdraw_type   TEXT    NOT NULL DEFAULT '',
        withdraw_name   TEXT    NOT NULL DEFAULT '',
        withdraw_qrcode TEXT    NOT NULL DEFAULT '',
        create_time     INTEGER NOT NULL,
        update_time     INTEGER NOT NULL
      );
      CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
      CREATE INDEX withdrawals_status ON withdrawals(status, id);
    `)
  },
}

export default migration
