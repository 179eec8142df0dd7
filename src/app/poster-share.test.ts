/*
 * Drives usePosterSlots from outside: which backgrounds it fetches, which layouts it draws, what
 * ends up in each slot and what it releases. Before each test the platform's picture lookup is
 * replaced by promises that wait in a shared list, so the test decides the order of arrival. The
 * replaced renderer records each layout and names its result after the background. The usual path
 * is to start the slots, flush until a fetch is waiting, answer it, and only then await.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import type { FakePlatform } from '@/platform/testing'
import type { ImageInfo, Layout, Result } from '@/platform/types'
import { useSessionStore } from '@/store/session'
import { createTestContext } from '@/testing/context'
import { usePosterSlots } from './poster-share'

let p: FakePlatform
/** background fetches in flight, answered by the test */
let fetches: Array<{ src: string; answer(r: Result<ImageInfo>): void }>
let drawn: Layout[]

beforeEach(() => {
  ;({ p } = createTestContext())
  useSessionStore().setSite({
    cdnUrl: 'http://cdn.test/',
    app: { share_url: 'http://lumaro.test/', share_poster: ['a.png', 'b.png', 'c.png'] },
  })
  fetches = []
  drawn = []
  // The promise settles only when a test calls the stored answer; awaiting start() before that
  // would hang.
  p.pictures.info = (src) => new Promise((answer) => fetches.push({ src, answer }))
  p.renderer.render = async (layout) => {
    drawn.push(layout)
    // posterLayout puts the background first, so the result tells which slot was drawn: path
    // local-a gives poster:local-a.
    return { ok: true, value: 'poster:' + (layout.nodes[0] as { src: string }).src }
  }
})

/**
 * A zero timeout fires after the queued promise callbacks, so steps that wait on settled promises
 * have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const info = (width: number, height: number, path: string): Result<ImageInfo> => ({ ok: true, value: { width, height, path } })

describe('promotion poster slots', () => {
  it('fills each slot with its own result when the choice changes mid-fetch; the area keeps the first proportions', async () => {
    const s = usePosterSlots()
    const started = s.start()
    await flush()
    expect(fetches.map((f) => f.src)).toEqual(['http://cdn.test/a.png'])
    void s.radioChange(1)
    await flush()
    expect(fetches.map((f) => f.src)).toEqual(['http://cdn.test/a.png', 'http://cdn.test/b.png'])

    // the second background answers first, and is much taller
    fetches[1].answer(info(750, 2000, 'local-b'))
    await flush()
    expect(s.poster.value[1]).toMatchObject({ path: 'local-b', width: 750, height: 2000, img: 'poster:local-b' })
    expect(s.poster.value[0].img).toBe('')
    // Only slot 0 sets the area's height, so the taller second background leaves it at 0.
    expect(s.height.value).toBe(0)

    fetches[0].answer(info(750, 1200, 'local-a'))
    await started
    expect(s.poster.value[0]).toMatchObject({ path: 'local-a', img: 'poster:local-a' })
    // 650 × 1200 / 750 = 1040, the area's width scaled by the first background's proportions.
    expect(s.height.value).toBe(1040)
    expect(s.posterIndex.value).toBe(1)

    // a poster once drawn is neither fetched nor drawn again
    await s.radioChange(0)
    expect(fetches).toHaveLength(2)
    expect(drawn).toHaveLength(2)
  })

  it('frees every fetched background and drawn poster when the screen closes, and one that arrives later at once', async () => {
    const scope = effectScope()
    // Inside a scope the composable registers dispose, so scope.stop() below stands for closing
    // the screen.
    const s = scope.run(() => usePosterSlots())!
    const started = s.start()
    await flush()
    fetches[0].answer(info(750, 1200, 'local-a'))
    await started
    void s.radioChange(1)
    await flush()
    scope.stop()
    expect(p.released).toEqual(['local-a', 'poster:local-a'])
    fetches[1].answer(info(750, 1200, 'local-b'))
    await flush()
    // prepare finds the screen closed after the fetch, releases the file and returns before
    // drawing.
    expect(p.released.slice(2)).toEqual(['local-b'])
    expect(drawn).toHaveLength(1)
  })

  it('lays the QR code 140 square, centred, 60 above the bottom, over the full background', async () => {
    const s = usePosterSlots()
    const started = s.start()
    await flush()
    fetches[0].answer(info(750, 1200, 'local-a'))
    await started
    expect(drawn[0]).toMatchObject({
      width: 750,
      height: 1200,
      nodes: [
        { kind: 'image', left: 0, top: 0, width: 750, height: 1200, src: 'local-a' },
        { kind: 'box', left: 30, top: 30, width: 500, height: 100 },
        { kind: 'image', left: 305, top: 1000, width: 140, height: 140, src: s.qrcode.code },
      ],
    })
  })

  it('encodes the invitation link, with the code only when the user has one', async () => {
    const texts: string[] = []
    p.qr.toDataUrl = async (text) => (texts.push(text), { ok: true, value: 'data:qr' })
    // start() would stay pending on the unanswered background fetch; the race moves on once the QR
    // text has been recorded.
    await Promise.race([usePosterSlots().start(), flush()])
    useSessionStore().setUserInfo({ invitation: 'K7X2PQ' })
    await Promise.race([usePosterSlots().start(), flush()])
    expect(texts).toEqual(['http://lumaro.test/', 'http://lumaro.test/?code=K7X2PQ'])
  })

  it('a failed fetch keeps the spinner and is tried again when chosen again; a failed QR code draws nothing', async () => {
    const s = usePosterSlots()
    const started = s.start()
    await flush()
    fetches[0].answer({ ok: false, code: -1, message: 'HTTP 404' })
    await started
    expect(s.poster.value[0].path).toBe('')
    // The failed fetch left path empty and took the slot out of those in flight, so prepare
    // accepts it again.
    const again = s.radioChange(0)
    await flush()
    expect(fetches).toHaveLength(2)
    fetches[1].answer(info(600, 900, 'local-a'))
    await again
    expect(s.poster.value[0].img).toBe('poster:local-a')

    p.qr.toDataUrl = async () => ({ ok: false, code: -1, message: 'too long' })
    const none = usePosterSlots()
    await none.start()
    expect(none.qrcode.code).toBe('')
    // Without a QR code start() returns before prepare, so the count stays at 2.
    expect(fetches).toHaveLength(2)
  })
})
