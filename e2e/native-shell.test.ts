// The phone shell's build in Chromium, with the native bridge played by a script: the privacy
// agreement comes before anything is read or sent, refusing closes the app, agreeing starts
// the client on the native platform.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { closeBrowser, getBrowser, startProduct, type Product } from './harness'

let product: Product
before(async () => {
  // The build has to be finished before the product serves its folder. A failing build makes this
  // call throw, so the tests do not run on output left from an earlier one.
  execFileSync('npx', ['vite', 'build', '--config', 'native/vite.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' })
  product = await startProduct({ distDir: 'dist-native' })
})
after(async () => {
  await product.stop()
  await closeBrowser()
})

// Answers as the plugins' native sides would give them; every call is recorded in order.
const bridge = (stored: Record<string, string>) => `
  window.androidBridge = { postMessage() {} }
  const store = ${JSON.stringify(stored)}
  const calls = (window.__calls = [])
  const answers = {
    Preferences: {
      keys: () => ({ keys: Object.keys(store) }),
      get: ({ key }) => ({ value: key in store ? store[key] : null }),
      set: ({ key, value }) => { store[key] = value; localStorage.setItem('shell-store', JSON.stringify(store)) },
      remove: ({ key }) => { delete store[key] },
    },
    Device: { getId: () => ({ identifier: 'shell-device-1' }), getInfo: () => ({ platform: 'android', model: 'Test Phone' }) },
    App: { getInfo: () => ({ version: '1.0.3', build: '103' }), getLaunchUrl: () => ({}), exitApp: () => { window.__exited = true }, minimizeApp: () => {} },
    CapacitorWechat: { isInstalled: () => ({ installed: false }), initialize: () => {} },
    LiveUpdate: { ready: () => ({}) },
  }
  window.Capacitor = {
    PluginHeaders: Object.entries(answers).map(([name, methods]) => ({ name, methods: Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })) })),
    nativePromise: async (plugin, method, options) => {
      calls.push(plugin + '.' + method)
      const answer = answers[plugin] && answers[plugin][method]
      if (!answer) throw new Error(plugin + '.' + method + ' not faked')
      return answer(options || {})
    },
    nativeCallback: (plugin, method) => { calls.push(plugin + '.' + method); return 'cb' },
  }
`

/**
 * Starts the shell in a context of its own, with nothing kept from other starts except what is
 * passed in as stored. The bridge script is registered before the page exists, so it runs ahead of
 * the client's code, and the request listener is in place before the first navigation. Both
 * records therefore begin at the very start.
 */
async function shell(stored: Record<string, string>) {
  const b = await getBrowser()
  const context = await b.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript(bridge(stored))
  const page = await context.newPage()
  const api: string[] = []
  // Loading the page's own scripts and pictures is expected before consent, so only requests to
  // the back end are noted.
  page.on('request', (r) => void (r.url().includes('/api/') && api.push(r.url())))
  await page.goto(product.url)
  return { page, api, close: () => context.close() }
}

const calls = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)

test('first start: the agreement comes first; refusing closes the app having read and sent nothing', async (t) => {
  const { page, api, close } = await shell({})
  t.after(close)
  const sheet = page.getByRole('dialog', { name: '用户协议与隐私政策' })
  await sheet.waitFor()
  await page.screenshot({ path: 'test-results/native-consent.png' })
  // A pause gives a call or request that comes too early the time to show up; checking at once
  // could pass before it was made.
  await page.waitForTimeout(500)
  // Exact equality means that looking up the stored consent is the one thing asked of the native
  // side so far.
  assert.deepEqual(await calls(page), ['Preferences.get'])
  assert.deepEqual(api, [])
  await sheet.getByRole('button', { name: '不同意' }).click()
  await page.waitForFunction(() => (window as unknown as { __exited?: boolean }).__exited === true)
  assert.deepEqual(api, [])
  // Refusing adds the exit and nothing else: no answer is stored.
  assert.deepEqual(await calls(page), ['Preferences.get', 'App.exitApp'])
})

test('agreeing starts the client on the native platform, and the next start does not ask again', async (t) => {
  const first = await shell({})
  t.after(first.close)
  // The exact match is needed because the refusing button's name, 不同意, contains 同意 and would match
  // as well.
  await first.page.getByRole('dialog', { name: '用户协议与隐私政策' }).getByRole('button', { name: '同意', exact: true }).click()
  // the prerendered home stays over the live one until the client has taken it over
  await first.page.locator('#shell').waitFor({ state: 'detached' })
  await first.page.locator('[data-page="pages/index/index"]:visible').waitFor()
  const made = await calls(first.page)
  // The answer is stored before anything else is asked of the phone. An index above 1 for the
  // device id places it after those two calls.
  assert.deepEqual(made.slice(0, 2), ['Preferences.get', 'Preferences.set'])
  assert.ok(made.includes('Device.getId') && made.indexOf('Device.getId') > 1, made.join(' '))
  // the started client keeps an installed web bundle
  await first.page.waitForFunction(() => (window as unknown as { __calls: string[] }).__calls.includes('LiveUpdate.ready'))
  // The bridge copies its store into localStorage at each write, which lets the test read it here
  // and hand it to the next start. The second context shares no storage with the first, so this
  // hand-over plays the part of the phone's lasting memory.
  const stored = await first.page.evaluate(() => JSON.parse(localStorage.getItem('shell-store') ?? '{}'))
  assert.equal(stored['lumaro-privacy-consent'], '1')

  const again = await shell(stored)
  t.after(again.close)
  // the prerendered home stays over the live one until the client has taken it over
  await again.page.locator('#shell').waitFor({ state: 'detached' })
  await again.page.locator('[data-page="pages/index/index"]:visible').waitFor()
  // Counted after the live home is showing; at an earlier moment a missing dialog could simply
  // mean that the client had not started.
  assert.equal(await again.page.getByRole('dialog', { name: '用户协议与隐私政策' }).count(), 0)
  await again.page.screenshot({ path: 'test-results/native-home.png' })
})

test('the web build carries none of the shell: no Capacitor code in dist/', () => {
  // Reads the web build from dist, which the setup above does not make: that folder has to exist
  // already, or the listing throws.
  const scripts = readdirSync('dist/assets').filter((f) => f.endsWith('.js'))
  // Without scripts to search, the empty result below would pass for no reason.
  assert.ok(scripts.length > 0)
  // Searches the text of the scripts for two Capacitor function names and keeps the file names, so
  // a failure tells which script carries them.
  const carrying = scripts.filter((f) => /isNativePlatform|registerPlugin/.test(readFileSync(`dist/assets/${f}`, 'utf8')))
  assert.deepEqual(carrying, [])
  const shell = readdirSync('dist-native/assets').filter((f) => f.endsWith('.js') && /isNativePlatform/.test(readFileSync(`dist-native/assets/${f}`, 'utf8')))
  assert.ok(shell.length > 0, 'the check would see Capacitor code if it were there')
})
