// A loopback HTTP server for the provider simulators. They speak each provider's
// published protocol so that tests (and the browser test) exercise the real clients.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface SimRequest {
  method: string
  url: URL
  headers: IncomingMessage['headers']
  body: string
}

/**
 * Everything may be omitted: the defaults are status 200, a JSON content type and an empty body.
 */
export interface SimReply {
  status?: number
  headers?: Record<string, string>
  body?: string
}

export interface SimServer {
  origin: string
  close(): Promise<void>
}

/**
 * Collects the whole body, hands it to handle and writes the reply. Chunks are joined before
 * decoding, so a multi-byte character split between two of them survives.
 */
export async function startSimServer(handle: (req: SimRequest) => Promise<SimReply> | SimReply): Promise<SimServer> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`)
      // Starting from a resolved promise means a handler that throws at once and one that rejects
      // later both end in the 500 reply below, instead of leaving the client waiting.
      Promise.resolve()
        .then(() => handle({ method: req.method ?? 'GET', url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }))
        .then(
          (r) => {
            // The reply's headers are spread last, so its own Content-Type replaces the JSON
            // default.
            res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8', ...r.headers })
            res.end(r.body ?? '')
          },
          (err: unknown) => {
            res.writeHead(500, { 'Content-Type': 'text/plain' })
            res.end(String(err))
          },
        )
    })
  })
  // Port 0 lets the system pick a free port, which allows several simulators side by side. The
  // address can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so they are cut first; otherwise a
        // kept-alive client could hold up the end of a test run.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A small dark cashier page, enough for a person or a browser test to pay or leave. */
export function cashierPage(o: { brand: string; amount: string; subject: string; payAction: string; leaveUrl: string; fields: Record<string, string> }): string {
  // Replaces special characters with numeric references, so a double quote becomes &#34;. Quotes
  // are included because values also land inside attributes.
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  // These fields come back in the form post and are how the payment action learns which order is
  // meant.
  const hidden = Object.entries(o.fields)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('')
  // Paying is a form post to payAction, while leaving is a plain link to leaveUrl that changes
  // nothing on the simulator.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(o.brand)}收银台</title><style>body{margin:0;font-family:sans-serif;background:#232425;color:#fff;text-align:center}
h1{font-size:18px;margin:48px 0 8px}.amount{font-size:40px;margin:16px 0}.subject{color:#aaa}
button{display:block;width:80%;margin:40px auto 16px;padding:14px;border:0;border-radius:24px;background:#1677ff;color:#fff;font-size:17px}
a{color:#aaa}</style></head><body><h1>${esc(o.brand)}收银台（模拟）</h1><div class="amount">¥${esc(o.amount)}</div>
<div class="subject">${esc(o.subject)}</div><form method="post" action="${esc(o.payAction)}">${hidden}<button type="submit">确认付款</button></form>
<a href="${esc(o.leaveUrl)}">放弃付款</a></body></html>`
}
