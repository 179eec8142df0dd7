/*
 * Tests the shell's device, download, link and clipboard adapters against scripted plugins,
 * without a phone. The update path is followed end to end: the value `download` returns is handed
 * to `install`, which picks the file opener or the live-update plugin by its form. The link tests
 * check that a waiting flow and the screen opener each receive only their own links.
 */
import { describe, expect, it, vi } from 'vitest'
import { BUNDLE_PREFIX, createNativeDeviceService, loadDeviceFacts } from './device'
import { createNativeHttpService } from './http'
import { screenTarget } from './links'
import { createNativeClipboardService } from './clipboard'
import { linkSetup } from './fakes'

/**
 * Builds fresh mocks per call, so recorded calls don't carry over between tests. The file mock
 * answers with the requested path under a fixed folder, which shows the path the adapter asked
 * for.
 */
function deps() {
  return {
    device: { getInfo: vi.fn(async () => ({ platform: 'android', model: 'Pixel 9' }) as never) },
    opener: { open: vi.fn(async () => {}) },
    live: { setNextBundle: vi.fn(async () => {}), reload: vi.fn(async () => {}), downloadBundle: vi.fn(async (_o: { url: string; bundleId: string }) => {}) },
    files: { downloadFile: vi.fn(async (o: { path: string }) => ({ path: `/data/cache/${o.path}` })) },
  }
}

describe('shell device and update packages', () => {
  it('reads the id and version once, before start', async () => {
    // The plugin reports the build as text; the facts must hold it as the number 104.
    const facts = await loadDeviceFacts({ getId: async () => ({ identifier: 'dev-9' }) }, { getInfo: async () => ({ version: '1.0.4', build: '104' }) as never })
    const d = createNativeDeviceService(facts, deps())
    expect([d.deviceId(), d.version()]).toEqual(['dev-9', { name: '1.0.4', code: 104 }])
    expect(await d.systemInfo()).toMatchObject({ platform: 'android', model: 'Pixel 9' })
  })

  it('an APK goes to the file opener, a web bundle to the live-update plugin', async () => {
    const d = deps()
    // The web service can stay empty because only downloads are tested. `live` is shared with the
    // device service, so both halves of a bundle update reach the same mock.
    const http = createNativeHttpService({ files: d.files, live: d.live, web: {} as never })
    const device = createNativeDeviceService({ id: 'x', version: { name: '1', code: 1 } }, d)

    const apk = await http.download('https://dl.lumaro.test/lumaro-1.0.4.apk', 1000)
    expect(apk).toEqual({ ok: true, value: '/data/cache/downloads/lumaro-1.0.4.apk' })
    expect(await device.install(apk.ok ? apk.value : '')).toEqual({ ok: true, value: undefined })
    expect(d.opener.open).toHaveBeenCalledWith({ filePath: '/data/cache/downloads/lumaro-1.0.4.apk', contentType: 'application/vnd.android.package-archive' })

    const bundle = await http.download('https://dl.lumaro.test/web-105.zip', 1000)
    // The bundle id is made from the clock, so only its prefix can be checked here. The id passed
    // on is compared below with the one the download used.
    expect(bundle.ok && bundle.value.startsWith(BUNDLE_PREFIX)).toBe(true)
    expect(await device.install(bundle.ok ? bundle.value : '')).toMatchObject({ ok: true })
    expect(d.live.setNextBundle).toHaveBeenCalledWith({ bundleId: d.live.downloadBundle.mock.calls[0][0].bundleId })

    // Neither a bundle value nor an `.apk` name, so it is refused.
    expect(await device.install('/data/cache/readme.txt')).toMatchObject({ ok: false })
    expect(await http.download('file:///etc/passwd', 1000)).toMatchObject({ ok: false })
  })

  it('a download that never ends fails at its time limit; a refused open is a failure', async () => {
    const d = deps()
    // This promise never settles, so only the 5 ms limit can end the download.
    d.files.downloadFile = vi.fn(() => new Promise(() => {}))
    d.opener.open = vi.fn(async () => Promise.reject(new Error('no activity')))
    const http = createNativeHttpService({ files: d.files, live: d.live, web: {} as never })
    expect(await http.download('https://dl.lumaro.test/a.apk', 5)).toMatchObject({ ok: false, message: '下载失败: 下载超时' })
    expect(await createNativeDeviceService({ id: 'x', version: { name: '1', code: 1 } }, d).install('/a.apk')).toMatchObject({ ok: false, message: 'no activity' })
  })
})

describe('app links', () => {
  // Only the app's own scheme with a plain screen path gives a target; the path with `..`, the
  // https address and the payment return all give null.
  it.each([
    ['lumaro://pages/mate/info?id=3', 'pages/mate/info?id=3'],
    ['lumaro://pages/index/index', 'pages/index/index'],
    ['lumaro://pages/../../etc', null],
    ['https://pages/mate/info', null],
    ['lumaro://pay/return', null],
  ])('%s names screen %s', (url, target) => expect(screenTarget(url)).toBe(target))

  it('a waiting flow takes its link; screen links open screens; nothing else does', () => {
    const { hub, links, screens } = linkSetup({})
    // The flow has to be waiting before its link arrives. The link to `elsewhere` in between must
    // neither open a screen nor end the wait.
    const wait = links.next('pay')
    hub.open('lumaro://pages/mate/info?id=3')
    hub.open('lumaro://elsewhere')
    hub.open('lumaro://pay/return?x=1')
    expect(screens).toEqual(['pages/mate/info?id=3'])
    // Returned so that the test runner waits for the promise before judging the test.
    return expect(wait.promise).resolves.toBe('lumaro://pay/return?x=1')
  })
})

describe('clipboard', () => {
  it('copies the text as a string; a refusal is a failure the user is told', async () => {
    const write = vi.fn(async (_o: { string?: string }) => {})
    expect(await createNativeClipboardService({ write }).copy('wx_abc')).toEqual({ ok: true, value: undefined })
    expect(write).toHaveBeenCalledWith({ string: 'wx_abc' })
    // Rejects the next call only.
    write.mockRejectedValueOnce(new Error('no focus'))
    expect(await createNativeClipboardService({ write }).copy('x')).toMatchObject({ ok: false, message: '复制失败: no focus' })
  })
})
