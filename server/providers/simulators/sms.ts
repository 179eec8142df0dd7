// Aliyun and Tencent Cloud SMS on loopback. Each checks its cloud's request signature
// (ACS3-HMAC-SHA256, TC3-HMAC-SHA256) with the key pair made for the test and keeps
// what was sent, so tests read the code the way a phone would.
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { startSimServer, type SimReply, type SimRequest, type SimServer } from './server'

/**
 * One accepted message in a shape shared by both clouds. A send refused for its signature or by
 * failSends leaves no entry, so a test can prove that nothing went out by looking for the number.
 */
export interface SentSms {
  mobile: string
  sign: string
  template: string
  code: string
}

export interface SmsSim extends SimServer {
  keyId: string
  keySecret: string
  sent: SentSms[]
  /** When set, every send is refused as the cloud does when the account is out of quota. */
  failSends: boolean
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
/**
 * The digest stays a Buffer because tencentSigned uses each result as the key of the next HMAC; a
 * hex string there would derive a different key.
 */
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()
/**
 * encodeURIComponent leaves ! ' ( ) and * as they are, while the signed query needs them escaped
 * too, so "*" becomes %2A here.
 */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

function aliyunSigned(req: SimRequest, keyId: string, secret: string): boolean {
  const auth = String(req.headers.authorization ?? '')
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(auth)
  if (!m || m[1] !== keyId) return false
  const signedHeaders = m[2].split(';')
  // The signature covers the query sorted by parameter name, whereas searchParams yields arrival
  // order. The entries are decoded, so each name and value is encoded again before joining.
  const query = [...req.url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join('&')
  const headers = signedHeaders.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  // Every header line already ends in a newline and join adds one more, which gives the blank line
  // between the headers and the list of their names.
  const canonical = [req.method, req.url.pathname, query, headers, m[2], sha256(req.body)].join('\n')
  const want = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex')
  // Besides the signature, the declared body hash must match the body received.
  return want === m[3] && req.headers['x-acs-content-sha256'] === sha256(req.body)
}

function tencentSigned(req: SimRequest, keyId: string, secret: string): boolean {
  const auth = String(req.headers.authorization ?? '')
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(auth)
  if (!m || m[1] !== keyId) return false
  // The two holes skip the whole match and the key id, which was checked just above.
  const [, , date, service, signedHeaderList, signature] = m
  const names = signedHeaderList.split(';')
  // The cloud's SDK signs the host without a port, as the real endpoints have none.
  const value = (h: string) => (h === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[h] ?? ''))
  // Values are trimmed and lowercased before hashing, unlike in aliyunSigned, which only trims.
  // The order is the one the client listed in SignedHeaders.
  const headers = names.map((h) => `${h}:${value(h).trim().toLowerCase()}\n`).join('')
  const canonical = [req.method, '/', req.url.search.slice(1), headers, signedHeaderList, sha256(req.body)].join('\n')
  const ts = String(req.headers['x-tc-timestamp'] ?? '')
  const toSign = `TC3-HMAC-SHA256\n${ts}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
  // The signing key is derived in three steps, date, then service, then the fixed suffix. The date
  // and service come from the Authorization header, so the scope line in toSign and the key agree.
  const key = hmac(hmac(hmac(`TC3${secret}`, date), service), 'tc3_request')
  return createHmac('sha256', key).update(toSign, 'utf8').digest('hex') === signature
}

export async function startSmsSim(): Promise<SmsSim> {
  const keyId = `AK${randomBytes(6).toString('hex')}`
  const keySecret = randomBytes(16).toString('hex')
  const sent: SentSms[] = []

  // One server plays both clouds, and the action header decides which: x-acs-action means Aliyun,
  // x-tc-action means Tencent. The signature is checked before the action is looked at.
  function handle(req: SimRequest): SimReply {
    const requestId = randomBytes(8).toString('hex')
    if (req.headers['x-acs-action']) {
      if (!aliyunSigned(req, keyId, keySecret)) {
        return { status: 400, body: JSON.stringify({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched', RequestId: requestId }) }
      }
      const action = req.headers['x-acs-action']
      const q = req.url.searchParams
      if (action === 'QuerySmsSign') return { body: JSON.stringify({ Code: 'OK', Message: 'OK', SignName: q.get('SignName'), SignStatus: 1, RequestId: requestId }) }
      if (action !== 'SendSms') return { status: 404, body: JSON.stringify({ Code: 'InvalidAction', RequestId: requestId }) }
      // The flag is read from sim on each request, so a test can switch it while the server runs.
      // The refusal is an ordinary answer whose Code is not OK.
      if (sim.failSends) return { body: JSON.stringify({ Code: 'isv.AMOUNT_NOT_ENOUGH', Message: '账户余额不足', RequestId: requestId }) }
      const param = JSON.parse(q.get('TemplateParam') ?? '{}') as { code?: string }
      sent.push({ mobile: q.get('PhoneNumbers') ?? '', sign: q.get('SignName') ?? '', template: q.get('TemplateCode') ?? '', code: param.code ?? '' })
      return { body: JSON.stringify({ Code: 'OK', Message: 'OK', BizId: requestId, RequestId: requestId }) }
    }
    if (req.headers['x-tc-action']) {
      if (!tencentSigned(req, keyId, keySecret)) {
        // Errors on this side sit inside Response with no status set, while the Aliyun branch
        // answers a bad signature with 400.
        return { body: JSON.stringify({ Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: '签名验证失败' }, RequestId: requestId } }) }
      }
      const action = req.headers['x-tc-action']
      const body = JSON.parse(req.body || '{}') as Record<string, any>
      if (action === 'PullSmsSendStatus') return { body: JSON.stringify({ Response: { PullSmsSendStatusSet: [], RequestId: requestId } }) }
      if (action !== 'SendSms') return { body: JSON.stringify({ Response: { Error: { Code: 'InvalidAction', Message: String(action) }, RequestId: requestId } }) }
      const phone = String(body.PhoneNumberSet?.[0] ?? '')
      if (sim.failSends) {
        return { body: JSON.stringify({ Response: { SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: '超出日限', PhoneNumber: phone }], RequestId: requestId } }) }
      }
      // The country prefix is dropped so both clouds record the same form: +8613911110002 is kept
      // as 13911110002. Only the first number and the first template parameter are recorded.
      sent.push({ mobile: phone.replace(/^\+86/, ''), sign: body.SignName, template: body.TemplateId, code: String(body.TemplateParamSet?.[0] ?? '') })
      return { body: JSON.stringify({ Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success', PhoneNumber: phone, SerialNo: requestId }], RequestId: requestId } }) }
    }
    return { status: 404, body: '{}' }
  }

  const server = await startSimServer(handle)
  // The handler pushes into this same sent array and reads failSends from this object. Emptying
  // the array in place works, but assigning a new one to sim.sent would leave the handler filling
  // the old one.
  const sim: SmsSim = { ...server, keyId, keySecret, sent, failSends: false }
  return sim
}
