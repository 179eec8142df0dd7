// The tables as the query builder sees them, one interface per table. Money columns are
// integer fen and times unix seconds on both engines (bigint on PostgreSQL, read back as
// numbers). Generated<> marks a column the database fills when an insert leaves it out.
import type { Generated } from 'kysely'

export interface AuditLogTable {
  id: Generated<number>
  operator_id: Generated<number | null>
  operator: string
  action: string
  target: Generated<string>
  /**
   * Both JSON texts can name stored pictures and are listed in PICTURE_COLUMNS, which keeps a
   * picture from being pruned while the log still mentions it.
   */
  before_json: Generated<string | null>
  after_json: Generated<string | null>
  create_time: number
}

export interface BalanceRecordsTable {
  id: Generated<number>
  user_id: number
  type: string
  money: number
  before: number
  after: number
  memo: Generated<string>
  order_id: Generated<number | null>
  ref_type: Generated<string | null>
  ref_id: Generated<number | null>
  create_time: number
}

export interface BannedWordsTable {
  id: Generated<number>
  word: string
  is_pattern: Generated<number>
  create_time: number
}

export interface BannedWordsVersionTable {
  id: Generated<number>
  version: number
}

export interface BlocksTable {
  user_id: number
  blocked_id: number
  create_time: number
}

export interface DocumentsTable {
  /**
   * Reads as string or null in this type, so code that wants a plain string, such as allDocuments,
   * has to cast.
   */
  type: Generated<string | null>
  title: string
  content: string
  update_time: number
}

export interface EventLogsTable {
  id: Generated<number>
  event_id: number
  user_id: number
  order_id: number
  price: Generated<number>
  create_time: number
}

export interface EventTypesTable {
  id: Generated<number>
  title: string
  sort: Generated<number>
}

export interface EventsTable {
  id: Generated<number>
  user_id: number
  title: string
  type: number
  city: Generated<string>
  address: Generated<string>
  longitude: Generated<number | null>
  latitude: Generated<number | null>
  /**
   * This and the two QR code columns below hold picture paths and are listed in PICTURE_COLUMNS.
   * eraseAccount blanks only wx_qrcode of the three.
   */
  poster: string
  group_qrcode: string
  wx_qrcode: string
  description: Generated<string>
  status: Generated<number>
  state: Generated<number>
  refuse_reason: Generated<string>
  qrcode_update_time: Generated<number>
  order_id: Generated<number | null>
  fee_refunded: Generated<number>
  create_time: number
  update_time: number
  /**
   * Null until the event is soft-deleted. eraseAccount fills it through coalesce, so an event
   * deleted at 100 whose owner closes the account at 200 keeps 100.
   */
  delete_time: Generated<number | null>
}

export interface IdempotencyKeysTable {
  user_id: number
  route: string
  key: string
  body_hash: string
  /**
   * This column and the two after it may be left out or null, so a row can exist for a key before
   * there is an answer to keep.
   */
  status: Generated<number | null>
  content_type: Generated<string | null>
  /**
   * A kept answer may repeat picture paths, so the prune counts this text as a use of them.
   */
  answer: Generated<string | null>
  create_time: number
}

export interface JobLeasesTable {
  name: Generated<string | null>
  holder: string
  expire_time: number
}

export interface MateLogsTable {
  id: Generated<number>
  mate_id: number
  user_id: number
  order_id: number
  price: Generated<number>
  age: number
  gender: number
  single: number
  wx_code: string
  status: Generated<number>
  refunded: Generated<number>
  create_time: number
  update_time: number
}

export interface MateTypesTable {
  id: Generated<number>
  title: string
  sort: Generated<number>
}

export interface MatesTable {
  id: Generated<number>
  user_id: number
  title: string
  type: number
  city: Generated<string>
  address: Generated<string>
  longitude: Generated<number | null>
  latitude: Generated<number | null>
  /**
   * Picture path, as are group_qrcode and wx_qrcode below; the three appear in PICTURE_COLUMNS
   * just as those of events do.
   */
  poster: string
  group_qrcode: string
  wx_qrcode: string
  mate_time: Generated<number>
  cutoff_time: Generated<number | null>
  start_time: Generated<number | null>
  end_time: Generated<number | null>
  age_min: Generated<number>
  age_max: Generated<number>
  single: Generated<number>
  mate_price_type: Generated<string>
  people_number: number
  description: Generated<string>
  status: Generated<number>
  state: Generated<number>
  refuse_reason: Generated<string>
  qrcode_update_time: Generated<number>
  order_id: Generated<number | null>
  fee_refunded: Generated<number>
  create_time: number
  update_time: number
  /**
   * Soft deletion as in events: eraseAccount sets it only where it is still null, and the row
   * itself stays for the orders that point at it.
   */
  delete_time: Generated<number | null>
}

export interface MigrationsTable {
  id: Generated<string | null>
  applied_time: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  token_hash: string
  csrf: string
  operator_id: number
  create_time: number
  seen_time: number
  expire_time: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  must_change: Generated<number>
  totp_secret: Generated<string | null>
  totp_pending: Generated<string | null>
  totp_step: Generated<number>
  failed_count: Generated<number>
  locked_until: Generated<number>
  disabled: Generated<number>
  create_time: number
}

export interface OrderIssuesTable {
  id: Generated<number>
  order_id: number
  out_trade_no: string
  pay_type: string
  amount: number
  form: string
  cashier_url: Generated<string | null>
  issue_time: number
  check_time: Generated<number | null>
}

export interface OrderPaymentsTable {
  id: Generated<number>
  order_id: number
  payment_id: string
  pay_type: string
  amount: number
  outcome: string
  record_id: Generated<number | null>
  create_time: number
}

export interface OrdersTable {
  id: Generated<number>
  trade_no: string
  user_id: number
  kind: string
  amount: number
  pay_type: string
  status: Generated<string>
  /**
   * Text that can contain picture paths inside JSON. Together with result it is searched by
   * valuesNamingPaths, so a picture sent with an unpaid order's form is still counted as used.
   */
  payload: Generated<string>
  result: Generated<string | null>
  create_time: number
  pay_time: Generated<number | null>
}

/**
 * user_id is the conflict key of putPayoutAccount, which makes this at most one row per user.
 * eraseAccount deletes the row outright, while withdrawals keep their own copy.
 */
export interface PayoutAccountsTable {
  user_id: number
  withdraw_type: string
  withdraw_name: string
  withdraw_qrcode: string
  update_time: number
}

export interface PuzzlesTable {
  phone: Generated<string | null>
  answer_x: number
  /**
   * Raw image bytes kept in the row, unlike the picture columns elsewhere, which hold paths; the
   * uploads prune has nothing to do with them.
   */
  main: Buffer
  piece: Buffer
  tries: Generated<number>
  spent: Generated<number>
  create_time: number
}

export interface RateHitsTable {
  bucket: string
  action: string
  create_time: number
}

export interface ReportsTable {
  id: Generated<number>
  user_id: number
  target_type: string
  target_id: number
  target_user_id: number
  reason: string
  content: Generated<string>
  /**
   * Holds a copy of the reported target, so it can name pictures after the target itself has
   * changed; listed in PICTURE_COLUMNS for that reason.
   */
  snapshot: Generated<string>
  status: Generated<string>
  handler: Generated<string>
  handle_time: Generated<number | null>
  create_time: number
}

export interface ScripLogsTable {
  id: Generated<number>
  user_id: number
  scrip_id: number
  type: string
  pay_trade_no: string
  price: Generated<number>
  create_time: number
}

export interface ScripUnlocksTable {
  id: Generated<number>
  user_id: number
  scrip_id: number
  pay_trade_no: string
  create_time: number
}

export interface ScripsTable {
  id: Generated<number>
  user_id: number
  wx_code: string
  wx_qrcode: string
  gender: number
  birthday: string
  hobby: Generated<string>
  /**
   * JSON list of picture paths as text: eraseAccount resets it to '[]', not to a blank string.
   */
  photo: Generated<string>
  is_pay: Generated<number>
  city: Generated<string>
  city_text: Generated<string>
  address: Generated<string>
  /**
   * Null when there is no position; eraseAccount clears both coordinates to null together with the
   * address.
   */
  latitude: Generated<number | null>
  longitude: Generated<number | null>
  adcode: string
  price: Generated<number>
  pay_trade_no: Generated<string>
  /**
   * eraseAccount sets this to 'deleted' and fills delete_time in the same update, so the two must
   * be kept in step.
   */
  status: Generated<string>
  create_time: number
  delete_time: Generated<number | null>
}

export interface SettingsTable {
  key: Generated<string | null>
  /**
   * Settings values are searched for picture paths as well, so a picture named by a setting
   * survives the prune.
   */
  value: string
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  template: string
  code_hash: string
  tries: Generated<number>
  used_time: Generated<number | null>
  expire_time: number
  create_time: number
}

export interface TakedownsTable {
  id: Generated<number>
  target_type: string
  target_id: number
  user_id: number
  create_time: number
}

export interface TokensTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  create_time: number
  expire_time: number
  refresh_until: number
  revoked_time: Generated<number | null>
  session_time: Generated<number | null>
}

export interface UploadsTable {
  id: Generated<number>
  /**
   * Null marks the operator's upload. userUploadsBefore skips those rows, and uploadOwner passes
   * the null on, apart from undefined for a path with no row.
   */
  user_id: Generated<number | null>
  path: string
  topic: Generated<string>
  mime: string
  /**
   * In bytes; bytesSince adds it up per user over rows with create_time strictly after the given
   * second.
   */
  size: number
  create_time: number
}

export interface UsersTable {
  id: Generated<number>
  nickname: Generated<string>
  /**
   * Null rather than blank once eraseAccount has run, so userByMobile no longer finds the closed
   * account.
   */
  mobile: Generated<string | null>
  avatar: Generated<string>
  /**
   * Has a database default and is left out of UserInsert, so a new user's balance cannot be set
   * through insertUser.
   */
  money: Generated<number>
  gender: Generated<number>
  birthday: Generated<string>
  hobby: Generated<string>
  photo: Generated<string>
  wx_code: Generated<string>
  wx_qrcode: Generated<string>
  /**
   * No default, so each insert has to bring its own code; userByInvitation looks users up by it.
   */
  invitation: string
  pid: Generated<number | null>
  /**
   * Null and blank both count as unbound in bindOpenid; any other value blocks binding a different
   * account.
   */
  qq_openid: Generated<string | null>
  wx_openid: Generated<string | null>
  /**
   * setStatus changes it only from the status the caller expects, while eraseAccount sets
   * 'cancelled' whatever it was before.
   */
  status: Generated<string>
  create_time: number
  /**
   * Overwritten by setStatus on each successful move, in either direction, so lifting a ban also
   * replaces the old reason.
   */
  ban_reason: Generated<string>
  qq_unionid: Generated<string | null>
  wx_unionid: Generated<string | null>
}

export interface VersionsTable {
  id: Generated<number>
  /**
   * Compared with the app id in newestVersion, despite its name; version_type is the one compared
   * with the platform.
   */
  edition_type: string
  version_type: Generated<string>
  /**
   * Decides which version is newest, as a number: 100 ranks above 99. edition_name plays no part
   * in the order.
   */
  edition_number: number
  edition_name: Generated<string>
  describe: Generated<string>
  edition_url: string
  package_type: Generated<number>
  edition_silence: Generated<number>
  edition_force: Generated<number>
  /**
   * 1 when the version is offered, 0 when it is not; setVersionIssued switches between them and
   * newestVersion takes only 1.
   */
  edition_issue: Generated<number>
  create_time: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  money: number
  fee: Generated<number>
  status: Generated<number>
  /**
   * Left to its default on insert and written only when a request is refused, as transfer_no is
   * only when one is paid.
   */
  refuse: Generated<string>
  withdraw_type: Generated<string>
  withdraw_name: Generated<string>
  /**
   * Copied from the payout account when the request is made, so the same path can be in both
   * tables and both are listed in PICTURE_COLUMNS.
   */
  withdraw_qrcode: Generated<string>
  create_time: number
  update_time: number
  transfer_no: Generated<string>
}

/**
 * The pair of user_id and slot is the conflict key in claimUploadSlot, so a slot has one row at
 * most. With 3 slots allowed, slot runs from 0 to 2. releaseUploadSlot frees one by deleting the
 * holder's row.
 */
export interface UploadSlotsTable {
  user_id: number
  slot: number
  holder: string
  /**
   * Milliseconds here, not seconds as in the other tables. A lease can be taken over from this
   * very moment on: one that expires at 5000 is free to claim at 5000.
   */
  expire_time: number
}

/**
 * Keys are the real table names used in queries. The Column type behind PICTURE_COLUMNS is built
 * from this map, so renaming a column here makes a stale pair there fail to compile. These types
 * change nothing in the database; a migration has to do that.
 */
export interface Tables {
  audit_log: AuditLogTable
  balance_records: BalanceRecordsTable
  banned_words: BannedWordsTable
  banned_words_version: BannedWordsVersionTable
  blocks: BlocksTable
  documents: DocumentsTable
  event_logs: EventLogsTable
  event_types: EventTypesTable
  events: EventsTable
  idempotency_keys: IdempotencyKeysTable
  job_leases: JobLeasesTable
  mate_logs: MateLogsTable
  mate_types: MateTypesTable
  mates: MatesTable
  migrations: MigrationsTable
  operator_sessions: OperatorSessionsTable
  operators: OperatorsTable
  order_issues: OrderIssuesTable
  order_payments: OrderPaymentsTable
  orders: OrdersTable
  payout_accounts: PayoutAccountsTable
  puzzles: PuzzlesTable
  rate_hits: RateHitsTable
  reports: ReportsTable
  scrip_logs: ScripLogsTable
  scrip_unlocks: ScripUnlocksTable
  scrips: ScripsTable
  settings: SettingsTable
  sms_codes: SmsCodesTable
  takedowns: TakedownsTable
  tokens: TokensTable
  upload_slots: UploadSlotsTable
  uploads: UploadsTable
  users: UsersTable
  versions: VersionsTable
  withdrawals: WithdrawalsTable
}
