/*
 * Sends requests with fetch and reports network failures, timeouts and bad statuses as values
 * instead of rejections. Requests and uploads share run, which owns the timer and the abort
 * controller; download keeps its own pair and hands the fetched blob to keepLocal for a path.
 */
import type { HttpOutcome, HttpService, HttpTask, Result } from '../types'
import { keepLocal } from './local-files'

/**
 * A body that is not JSON comes back as its raw text, so an HTML error page does not turn into a
 * parse failure.
 */
async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function run(url: string, init: RequestInit, timeout: number, prepare?: (signal: AbortSignal) => Promise<RequestInit>): HttpTask {
  const ctrl = new AbortController()
  // The timer and the caller abort through the same controller; this flag is what tells "timeout"
  // from "abort".
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, timeout)
  const promise = (async (): Promise<HttpOutcome> => {
    try {
      // Preparation runs under the same timer and signal, so reading the file to upload counts
      // towards the timeout.
      const extra = prepare ? await prepare(ctrl.signal) : {}
      const res = await fetch(url, { ...init, ...extra, signal: ctrl.signal })
      const data = await readBody(res)
      // A 404, for instance, still carries its status and parsed body, so the caller can read the
      // server's message.
      if (res.status < 200 || res.status >= 300) return { ok: false, errMsg: 'http status ' + res.status, status: res.status, data }
      return { ok: true, status: res.status, data }
    } catch (e) {
      const aborted = ctrl.signal.aborted
      return { ok: false, errMsg: timedOut ? 'timeout' : aborted ? 'abort' : e instanceof Error ? e.message : 'network error' }
    } finally {
      // Reached only after the body is read or something failed, so a slow body can time out too.
      clearTimeout(timer)
    }
  })()
  return { promise, abort: () => ctrl.abort() }
}

export function createHttpService(): HttpService {
  return {
    request(req) {
      const headers: Record<string, string> = { ...req.headers }
      const init: RequestInit = { method: req.method, headers }
      if (req.method === 'POST') {
        headers['content-type'] = 'application/json'
        // A string is sent as it stands, and a missing body becomes {}.
        init.body = typeof req.body === 'string' ? req.body : JSON.stringify(req.body ?? {})
      }
      return run(req.url, init, req.timeout)
    },
    upload(req) {
      // No content type is set here: the browser adds the multipart one with its boundary.
      return run(req.url, { method: 'POST', headers: { ...req.headers } }, req.timeout, async (signal) => {
        const blob = await (await fetch(req.filePath, { signal })).blob()
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData)) form.append(k, String(v))
        // image/jpeg gives upload.jpg; a blob without a type gives upload.png.
        const ext = (blob.type.split('/')[1] || 'png').replace('jpeg', 'jpg')
        form.append(req.fileField, blob, 'upload.' + ext)
        return { body: form }
      })
    },
    async download(url, timeout): Promise<Result<string>> {
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), timeout)
      try {
        const res = await fetch(url, { signal: ctrl.signal })
        if (res.status !== 200) return { ok: false, code: res.status, message: 'http status ' + res.status }
        return { ok: true, value: keepLocal(await res.blob()) }
      } catch (e) {
        return { ok: false, code: -1, message: e instanceof Error ? e.message : 'download failed' }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
