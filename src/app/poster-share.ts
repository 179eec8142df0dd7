// Promotion posters: one slot per configured background, each fetched and drawn at most
// once, with the QR code of the user's invitation link laid over it. Every result is
// written to the slot that asked for it, so switching posters mid-fetch never mixes them.
import { getCurrentScope, onScopeDispose, reactive, ref } from 'vue'
import { imgUrl } from '@/app/nav'
import { appContext } from '@/app/context'
import type { Layout } from '@/platform/types'
import { useSessionStore } from '@/store/session'
import { invitationLink } from '@/util/share'

export interface PosterSlot {
  bg: string
  path: string
  width: number
  height: number
  img: string
}

/** the poster area's width in layout units */
export const POSTER_WIDTH = 650
/** the QR code's side when generated, in layout units */
export const QR_SIZE = 210

export function posterLayout(slot: Pick<PosterSlot, 'path' | 'width' | 'height'>, qr: string): Layout {
  const { width, height } = slot
  return {
    width,
    height,
    nodes: [
      { kind: 'image', left: 0, top: 0, width, height, src: slot.path, fit: 'fill' },
      { kind: 'box', left: 30, top: 30, width: 500, height: 100 },
      // the QR strip: full width, 140 high, 60 above the bottom, its picture centred
      { kind: 'image', left: (width - 140) / 2, top: height - 60 - 140, width: 140, height: 140, src: qr },
    ],
  }
}

function posterList(v: unknown): string[] {
  if (!Array.isArray(v)) return []
  return v.filter((p) => typeof p === 'string' && p !== '').map(String)
}

export function usePosterSlots() {
  const poster = ref<PosterSlot[]>([])
  const posterIndex = ref(0)
  const qrcode = reactive({ share_url: '', code: '' })
  const height = ref(0)
  const fetching = new Set<PosterSlot>()
  let closed = false

  // The fetched backgrounds and the drawn posters are local copies held in memory; they
  // live as long as the screen that shows them.
  function dispose(): void {
    closed = true
    const p = appContext().platform
    for (const slot of poster.value) for (const file of [slot.path, slot.img]) if (file) p.pictures.release(file)
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  async function draw(slot: PosterSlot): Promise<void> {
    const p = appContext().platform
    try {
      const r = await p.renderer.render(posterLayout(slot, qrcode.code))
      if (r.ok && closed) p.pictures.release(r.value)
      else if (r.ok) slot.img = r.value
      else p.console.log('[poster] export failed', r.message)
    } catch (e) {
      p.console.log('[poster] drawing failed', e instanceof Error ? e.message : String(e))
      p.feedback.toast('生成失败')
    }
  }

  /** fetches the background of the slot at `index` and draws its poster, once */
  async function prepare(index: number): Promise<void> {
    const slot = poster.value[index]
    if (!slot || slot.path || fetching.has(slot) || !qrcode.code) return
    const p = appContext().platform
    fetching.add(slot)
    try {
      const info = await p.pictures.info(imgUrl(slot.bg))
      if (!info.ok) {
        p.console.log('[poster] background not fetched', slot.bg, info.message)
        return
      }
      const { width, height: h, path } = info.value
      if (closed) return p.pictures.release(path)
      if (index === 0 && width > 0) height.value = (POSTER_WIDTH * h) / width
      slot.width = width
      slot.height = h
      slot.path = path
    } finally {
      fetching.delete(slot)
    }
    if (!slot.img) await draw(slot)
  }

  /** the first steps of the screen: link, slots, QR code, then the first poster */
  async function start(): Promise<void> {
    const p = appContext().platform
    const store = useSessionStore()
    qrcode.share_url = invitationLink()
    poster.value = posterList(store.siteInfo.app?.share_poster).map((bg) => ({ bg, path: '', width: 0, height: 0, img: '' }))
    if (!poster.value.length) return
    const qr = await p.qr.toDataUrl(qrcode.share_url, QR_SIZE)
    if (!qr.ok) {
      p.console.log('[poster] QR code not made', qr.message)
      return
    }
    qrcode.code = qr.value
    await prepare(posterIndex.value)
  }

  function radioChange(index: number): Promise<void> {
    posterIndex.value = index
    return prepare(index)
  }

  return { poster, posterIndex, qrcode, height, start, prepare, radioChange, dispose }
}
