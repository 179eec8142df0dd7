// Security headers on every answer, and no caching of API answers, which carry tokens and balances.
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { settingOf } from './domain/settings'
import { memo } from './db/stamp'

/** Origins of operator-set addresses the client's pages load pictures from (file prefix, posters). */
async function pictureOrigins(app: FastifyInstance): Promise<string> {
  const addresses = [await settingOf(app.store, 'cdn_url'), ...(await settingOf(app.store, 'share_poster'))]
  const origins = new Set<string>()
  for (const a of addresses) {
    if (typeof a !== 'string' || !/^https?:\/\//i.test(a)) continue
    try {
      origins.add(new URL(a).origin)
    } catch {
      // Not an address: the client cannot load it either.
    }
  }
  return origins.size ? [...origins].join(' ') : "'self'"
}

/** The client's and the console's API: JSON only, never a page. */
const isApiAnswer = (url: string): boolean => url.startsWith('/api/') || url.startsWith('/admin/api/')

/**
 * API answers are data, never a document: the standard strict set for an API (nothing may
 * load from or frame one, no sniffing it into something else) instead of the pages' policy,
 * which is a kilobyte of headers on every answer and worked out per settings change.
 */
const API_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000',
  'cross-origin-resource-policy': 'cross-origin',
}

/**
 * The client's pages load their scripts, styles and pictures from this server, call its API
 * (the sandbox sheets and the map stand-in included) and may show pictures from the operator's
 * file and poster addresses; nothing else. Inline styles stay allowed: the shell and the
 * component library set style attributes. No inline script but the build's own hashed ones, no framing by other sites.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  const inline = inlineScriptHashes(app.lumaro.distDir)
  const options = (pictures: string): HelmetOptions => ({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The prerendered home's two small start-up scripts, allowed by their exact hashes.
        scriptSrc: ["'self'", ...inline],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', pictures],
        // Picked pictures are read back from blob: and data: addresses before they are sent.
        connectSrc: ["'self'", 'blob:', 'data:', pictures],
        // The component library's icon font names its own CDN as a fallback behind the inline copy.
        fontSrc: ["'self'", 'data:', 'at.alicdn.com'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The web cashier opens in a window of its own and comes back through /pay/return, which
    // tells this window; a same-origin opener policy would cut that tie.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // A client built for this back end on another origin shows its pictures and posters.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Other sites of the operator's domain may not speak https; this one's own answers say so for itself only.
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: false },
  })
  // The headers depend only on the settings: worked out by helmet once per change of them,
  // not once per request.
  const headers = () => memo(app.store, 'config', 'security-headers', async () => helmetHeaders(options(await pictureOrigins(app))))
  app.addHook('onRequest', (req, reply, done) => {
    if (isApiAnswer(req.url)) {
      reply.headers(API_HEADERS)
      return done()
    }
    headers().then((h) => {
      reply.headers(h)
      done()
    }, done)
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    const path = req.url.split('?')[0]
    if (path.startsWith('/api/') || path.startsWith('/sandbox/')) reply.header('Cache-Control', 'no-store')
    // The return page comes after the provider's cashier in the same window: it keeps its opener only
    // with no policy of its own.
    if (path.startsWith('/pay/')) reply.header('Cross-Origin-Opener-Policy', 'unsafe-none')
    done(null, payload)
  })
}

/** Hashes the client's build wrote for the inline scripts of its index.html; none without a build. */
function inlineScriptHashes(distDir: string): string[] {
  try {
    const parsed = JSON.parse(readFileSync(join(distDir, '.vite', 'inline-hashes.json'), 'utf8')) as { script?: unknown }
    return Array.isArray(parsed.script) ? parsed.script.filter((h): h is string => typeof h === 'string' && /^'sha256-[A-Za-z0-9+/=]+'$/.test(h)) : []
  } catch {
    return []
  }
}

/** The headers helmet sets for these options, caught from a stand-in response. */
function helmetHeaders(opts: HelmetOptions): Record<string, string> {
  const out: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: unknown) {
      out[name] = String(value)
    },
    removeHeader(name: string) {
      delete out[name]
    },
  }
  helmet(opts)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return out
}
