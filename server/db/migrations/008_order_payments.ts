import type { Migration } from '../migrate'

// Every payment a provider reported for an order, so that a replayed notification is
// known and a second payment of a settled order is never kept without a trace.
// `outcome` is 'settled' for the payment that paid the order and 'credited' for one
// that came after it and went to the user's balance (`record_id` is that ledger row).
const migration: Migration = {
  id: '008_order_payments',
  async up(m) {
    await m.exec(`
      CREATE TABLE order_payments (
        id          INTEGER PRIMARY KEY,
        order_id    INTEGER NOT NULL REFERENCES orders(id),
        payment_id  TEXT    NOT NULL,
        pay_type    TEXT    NOT NULL,
        amount      INTEGER NOT NULL CHECK (amount >= 0),
        outcome     TEXT    NOT NULL CHECK (outcome IN ('settled', 'credited')),
        record_id   INTEGER REFERENCES balance_records(id),
        create_time INTEGER NOT NULL,
        UNIQUE (order_id, payment_id)
      );
    `)
  },
}

export default migration
