import { randomBytes } from 'node:crypto'
import * as settingsRepo from '../db/repos/settings'
import type { Store } from '../db/store'
import { memo } from '../db/stamp'
import { BizError } from './errors'
import { formatFen, parseYuan } from './money'
import { PROVIDER_SETTING_DEFS } from '../providers/settings'

type Kind = 'price' | 'int' | 'bool' | 'text' | 'percentText' | 'list' | 'secret' | 'secretRef'
type Group = 'site' | 'scrip' | 'mate' | 'event' | 'app' | 'internal'

interface Def {
  group: Group
  kind: Kind
  value: unknown
  note: string
  /** The only values a text setting takes. */
  choices?: readonly string[]
}

const HOBBIES = ['旅行', '美食', '电影', '音乐', '运动', '健身', '摄影', '阅读', '游戏', '宠物', '桌游', '露营']

/**
 * Every operator setting with its default. Prices are yuan texts; `share_url` and
 * `cdn_url` left empty are derived from the server's public origin, so a fresh
 * install works without them.
 */
export const SETTING_DEFS = {
  siteName: { group: 'site', kind: 'text', value: 'Lumaro', note: '站点名称' },
  cdn_url: { group: 'site', kind: 'text', value: '', note: '文件地址前缀（空 = 本机 /uploads/）' },

  scrip_hobby: { group: 'scrip', kind: 'list', value: HOBBIES, note: '爱好选项（JSON 列表）' },
  scrip_save_price: { group: 'scrip', kind: 'price', value: '0.00', note: '放入盲盒价格' },
  scrip_get_price: { group: 'scrip', kind: 'price', value: '1.00', note: '抽取盲盒价格' },
  scrip_photo_price: { group: 'scrip', kind: 'price', value: '2.00', note: '相册解锁价格' },
  scrip_photo_brokerage: { group: 'scrip', kind: 'percentText', value: '50', note: '相册解锁分成（%）' },
  scrip_winnow_price: { group: 'scrip', kind: 'price', value: '5.00', note: '精选抽取价格' },
  scrip_num: { group: 'scrip', kind: 'int', value: 1, note: '每人可放入盲盒数量' },

  mate_log_price: { group: 'mate', kind: 'price', value: '1.00', note: '报名组局价格' },
  mate_price: { group: 'mate', kind: 'price', value: '0.00', note: '发布组局价格' },

  event_log_price: { group: 'event', kind: 'price', value: '2.00', note: '加入搭子价格' },
  event_price: { group: 'event', kind: 'price', value: '0.00', note: '发布搭子价格' },
  event_brokerage: { group: 'internal', kind: 'percentText', value: '50', note: '搭子加入费用给投稿人的分成（%）' },

  withdraw_rate: { group: 'app', kind: 'int', value: 5, note: '提现手续费（%）' },
  withdraw_mini: { group: 'app', kind: 'int', value: 10, note: '最低提现金额（元）' },
  wxpay: { group: 'app', kind: 'bool', value: true, note: '开启微信支付' },
  alipay: { group: 'app', kind: 'bool', value: true, note: '开启支付宝支付' },
  share_poster: {
    group: 'app',
    kind: 'list',
    value: ['/static/share/poster-1.png', '/static/share/poster-2.png', '/static/share/poster-3.png'],
    note: '推广海报（JSON 列表；以 / 开头的是本机自带的海报）',
  },
  pid_bonus: { group: 'app', kind: 'int', value: 10, note: '邀请分红（%）' },
  share_url: { group: 'app', kind: 'text', value: '', note: '推广链接（空 = 本机地址）' },
  recharge_mini: { group: 'internal', kind: 'price', value: '1.00', note: '单笔最低充值金额（元）' },
  recharge_max: { group: 'internal', kind: 'price', value: '5000.00', note: '单笔最高充值金额（元，0 = 不限）' },

  token_ttl_days: { group: 'internal', kind: 'int', value: 7, note: '登录有效天数' },
  token_refresh_days: { group: 'internal', kind: 'int', value: 30, note: '过期后可续期天数' },
  session_max_days: { group: 'internal', kind: 'int', value: 90, note: '一次登录最长有效天数（续期也不超过）' },
  upload_max_bytes: { group: 'internal', kind: 'int', value: 5 * 1024 * 1024, note: '上传图片大小上限（字节）' },
  upload_per_minute: { group: 'internal', kind: 'int', value: 20, note: '每人每分钟最多上传图片数' },
  upload_daily_mb: { group: 'internal', kind: 'int', value: 100, note: '每人每天最多上传（MB，按保存后的大小）' },
  takedown_limit: { group: 'internal', kind: 'int', value: 3, note: '内容被下架超过此次数的用户列入待处理名单' },
  pay_notify_secret: { group: 'internal', kind: 'secret', value: '', note: '支付通知签名密钥' },
  ...PROVIDER_SETTING_DEFS,
} as const satisfies Record<string, Def>

export type SettingKey = keyof typeof SETTING_DEFS
type KindValue<K extends Kind> = K extends 'int'
  ? number
  : K extends 'bool'
    ? boolean
    : K extends 'list'
      ? unknown[]
      : string
export type SettingValue<K extends SettingKey> = KindValue<(typeof SETTING_DEFS)[K]['kind']>

export function isSettingKey(key: string): key is SettingKey {
  return Object.prototype.hasOwnProperty.call(SETTING_DEFS, key)
}

const NEEDS_SECRET = Symbol('no secret stored yet')

const newSecret = () => randomBytes(32).toString('hex')

/** A stored JSON text as the setting's value; the default when there is none; NEEDS_SECRET for a secret not made yet. */
function decoded<K extends SettingKey>(key: K, stored: string | undefined): SettingValue<K> | typeof NEEDS_SECRET {
  const def: Def = SETTING_DEFS[key]
  if (stored !== undefined) {
    try {
      return JSON.parse(stored) as SettingValue<K>
    } catch {
      // A hand-edited row that is not JSON falls back to the default below.
    }
  }
  if (def.kind === 'secret') return NEEDS_SECRET
  return structuredClone(def.value) as SettingValue<K>
}

/** The stored rows as texts, read once per change of the settings (each row, inside a transaction). */
async function storedSetting(s: Store, key: SettingKey): Promise<string | undefined> {
  if (s.q.isTransaction) return settingsRepo.storedSetting(s, key)
  return (await memo(s, 'config', 'settings', () => settingsRepo.allSettings(s))).get(key)
}

/** A setting's value in force, on either engine; a secret is made once and kept. */
export async function settingOf<K extends SettingKey>(s: Store, key: K): Promise<SettingValue<K>> {
  const value = decoded(key, await storedSetting(s, key))
  if (value !== NEEDS_SECRET) return value
  await settingsRepo.putSettingIfAbsent(s, key, JSON.stringify(newSecret()))
  // Another process may have won the race; the stored one is the one in force.
  return JSON.parse((await settingsRepo.storedSetting(s, key))!) as SettingValue<K>
}

/** A price setting in fen. */
export async function priceFenOf(s: Store, key: SettingKey): Promise<number> {
  if (SETTING_DEFS[key].kind !== 'price') throw new Error(`${key} is not a price`)
  return parseYuan(await settingOf(s, key))
}

/**
 * Stores an operator's value given as text (command line) or as a value, after
 * normalising it to the setting's kind; a value of the wrong shape is refused.
 */
export async function putSetting(s: Store, key: string, input: unknown): Promise<unknown> {
  if (!isSettingKey(key)) throw new BizError(`未知设置项：${key}`)
  const value = normalise(SETTING_DEFS[key], input)
  await settingsRepo.putSettingValue(s, key, JSON.stringify(value))
  return value
}

function normalise(def: Def, input: unknown): unknown {
  const text = typeof input === 'string' ? input.trim() : input
  switch (def.kind) {
    case 'price':
      return formatFen(parseYuan(text, { msg: '价格格式不正确，例如 2.00' }))
    case 'int': {
      const n = typeof text === 'number' ? text : Number(text)
      if (!Number.isSafeInteger(n) || n < 0 || text === '') throw new BizError('应为不小于 0 的整数')
      return n
    }
    case 'percentText': {
      const n = Number(text)
      if (!Number.isInteger(n) || n < 0 || n > 100 || text === '') throw new BizError('应为 0 到 100 的整数')
      return String(n)
    }
    case 'bool':
      if (text === true || text === 'true' || text === '1' || text === 'on' || text === 1) return true
      if (text === false || text === 'false' || text === '0' || text === 'off' || text === 0) return false
      throw new BizError('应为 true 或 false')
    case 'list': {
      let v = text
      if (typeof v === 'string') {
        try {
          v = JSON.parse(v)
        } catch {
          throw new BizError('应为 JSON 列表，例如 ["旅行","美食"]')
        }
      }
      if (!Array.isArray(v)) throw new BizError('应为 JSON 列表，例如 ["旅行","美食"]')
      return v
    }
    case 'secretRef':
      // Where the secret lives, never the secret itself: the database holds no keys.
      if (text === '' || (typeof text === 'string' && /^(file:.+|env:[A-Za-z_][A-Za-z0-9_]*)$/.test(text))) return text
      throw new BizError('应为 file:<文件路径> 或 env:<环境变量名>，不接受密钥本身')
    case 'text':
    case 'secret':
      if (typeof text !== 'string') throw new BizError('应为文本')
      if (def.choices && !def.choices.includes(text)) throw new BizError(`应为 ${def.choices.join('、')} 之一`)
      return text
  }
}

/** The site configuration the client stores at start-up, for a request to `origin`. */
export async function siteInfoOf(s: Store, origin: string): Promise<Readonly<Record<string, unknown>>> {
  // This answers every client start: built once per change of the settings, and shared.
  return memo(s, 'config', 'site:' + origin, async () => {
    const values = new Map<SettingKey, unknown>()
    for (const key of SITE_KEYS) values.set(key, await settingOf(s, key))
    return buildSiteInfo(<K extends SettingKey>(key: K) => values.get(key) as SettingValue<K>, origin)
  })
}

/** The start-up configuration answer without a signed-in user, as JSON text: kept, since every client start asks for it. */
export async function anonymousConfigJson(s: Store, origin: string, envelope: (site: unknown) => unknown): Promise<string> {
  return memo(s, 'config', 'config-json:' + origin, async () => JSON.stringify(envelope(await siteInfoOf(s, origin))))
}

/** What the site configuration shows: never an internal setting (a secret is made on its first read). */
const SITE_KEYS = (Object.keys(SETTING_DEFS) as SettingKey[]).filter((key) => key === 'siteName' || key === 'cdn_url' || !['site', 'internal'].includes(SETTING_DEFS[key].group))

function buildSiteInfo(value: <K extends SettingKey>(key: K) => SettingValue<K>, origin: string): Record<string, unknown> {
  const groups: Record<'scrip' | 'mate' | 'event' | 'app', Record<string, unknown>> = {
    scrip: {},
    mate: {},
    event: {},
    app: {},
  }
  for (const key of Object.keys(SETTING_DEFS) as SettingKey[]) {
    const def: Def = SETTING_DEFS[key]
    if (def.group === 'site' || def.group === 'internal') continue
    groups[def.group][key] = value(key)
  }
  if (!groups.app.share_url) groups.app.share_url = `${origin}/`
  // Posters shipped with the server are named by their path here; the client needs an address.
  if (Array.isArray(groups.app.share_poster)) {
    groups.app.share_poster = groups.app.share_poster.map((p) => (typeof p === 'string' && p.startsWith('/') ? origin + p : p))
  }
  return {
    siteName: value('siteName'),
    ...groups,
    cdnUrl: value('cdn_url') || `${origin}/uploads/`,
  }
}
