/*
 * Creates the tables for puzzles, SMS codes, request counters and documents, then fills documents
 * from DOCS. The tables must exist before that insert, which is why it comes last. None of them
 * refers to users: puzzles and codes are keyed by phone number, so they can exist before an
 * account does.
 */
import type { Migration } from '../migrate'

// Puzzles, SMS codes and the request counters that guard them, plus the operator's
// documents. Times are unix seconds; codes are kept only as hashes.
const DOCS: Array<[string, string, string]> = [
  [
    'hezuo',
    '商务合作',
    '<h3>商务合作</h3><p>Lumaro 欢迎品牌方、场地方与城市主理人与我们合作，共同举办线下交友、组局与主题活动。</p>' +
      '<p>合作方向：</p><ul><li>品牌联名活动与新品体验</li><li>酒吧、咖啡馆、剧本杀等场地入驻</li><li>城市社群主理人招募</li></ul>' +
      '<p>请在“官方客服”中留言，或发送邮件至 business@lumaro.example，我们会在 3 个工作日内回复。</p>',
  ],
  [
    'yinsi',
    '隐私政策',
    '<h3>隐私政策</h3><p>我们重视你的个人信息。本政策说明 Lumaro 收集哪些信息、如何使用以及你享有的权利。</p>' +
      '<h4>一、我们收集的信息</h4><p>手机号（用于登录与安全验证）、你主动填写的资料（昵称、头像、性别、生日、爱好、微信号、二维码、照片）、' +
      '位置信息（用于展示同城内容，仅在你授权后获取）以及交易记录。</p>' +
      '<h4>二、信息的使用</h4><p>仅用于提供盲盒、组局、搭子、钱包等功能与保障账号安全，不会出售你的个人信息。</p>' +
      '<h4>三、你的权利</h4><p>你可以随时在“我的资料”中修改资料，或在“设置”中注销账号。注销后我们将删除你的个人资料与照片，' +
      '依法需要保留的交易记录将做匿名化处理。</p>',
  ],
  [
    'xieyi',
    '用户协议',
    '<h3>用户协议</h3><p>欢迎使用 Lumaro。注册或登录即表示你已阅读并同意本协议。</p>' +
      '<h4>一、账号</h4><p>你应使用本人手机号注册，并妥善保管账号。每个手机号只能绑定一个账号。</p>' +
      '<h4>二、行为规范</h4><p>请文明交友，不得发布违法、虚假、骚扰或侵犯他人权益的内容；线下见面请注意人身与财产安全。</p>' +
      '<h4>三、付费服务</h4><p>抽取盲盒、解锁相册、参与活动等为付费服务，支付成功后即时生效。</p>' +
      '<h4>四、协议变更</h4><p>我们可能适时修订本协议，修订后的协议将在应用内公布。</p>',
  ],
]

const migration: Migration = {
  id: '003_account',
  async up(m) {
    // puzzles has the phone as primary key, so a number holds one puzzle at a time and a new one
    // must replace the old row. sms_codes may hold many rows per mobile and template, and its
    // index ends in id so that the latest is quick to find. The rate_hits index ends in
    // create_time, so counting one bucket's hits for an action since a given moment reads a single
    // range.
    await m.exec(`
      CREATE TABLE puzzles (
        phone       TEXT    PRIMARY KEY,
        answer_x    INTEGER NOT NULL,
        main        BLOB    NOT NULL,
        piece       BLOB    NOT NULL,
        tries       INTEGER NOT NULL DEFAULT 0,
        spent       INTEGER NOT NULL DEFAULT 0,
        create_time INTEGER NOT NULL
      );

      CREATE TABLE sms_codes (
        id          INTEGER PRIMARY KEY,
        mobile      TEXT    NOT NULL,
        template    TEXT    NOT NULL,
        code_hash   TEXT    NOT NULL,
        tries       INTEGER NOT NULL DEFAULT 0,
        used_time   INTEGER,
        expire_time INTEGER NOT NULL,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, template, id);

      -- One row per guarded request, for sliding-window limits ("phone:…", "ip:…").
      CREATE TABLE rate_hits (
        bucket      TEXT    NOT NULL,
        action      TEXT    NOT NULL,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX rate_hits_bucket ON rate_hits(bucket, action, create_time);

      CREATE TABLE documents (
        type        TEXT    PRIMARY KEY,
        title       TEXT    NOT NULL,
        content     TEXT    NOT NULL,
        update_time INTEGER NOT NULL
      );
    `)
    const now = Math.floor(Date.now() / 1000)
    // A type listed twice in DOCS would break the primary key and fail this insert. Later edits to
    // DOCS do not reach a database that has already recorded this migration.
    await m.q
      .insertInto('documents')
      .values(DOCS.map(([type, title, content]) => ({ type, title, content, update_time: now })))
      .execute()
  },
}

export default migration
