import type { Layout, LayoutBox, LayoutImage, LayoutNode, LayoutText, RendererService, Result } from '../types'
import { keepLocal } from './local-files'

// Layout conventions, beyond the field names:
// - units are layout units; the canvas has `scale` pixels per unit;
// - `background` is a CSS colour (a background picture is an image node covering the layout);
// - `lineHeight` is in layout units (default 1.4 × fontSize); a text with a `height` is centred
//   vertically in it;
// - a dashed box whose thinner side is no more than its line width (`borderWidth`, default 1)
//   is a dashed rule along its long side, in `borderColor` (else `color`); any other dashed box
//   has a dashed border;
// - borders are drawn inside the node's rectangle, as with border-box sizing;
// - an image's `fit` defaults to 'fill'.

export interface Rect {
  x: number
  y: number
  w: number
  h: number
}

export interface LoadedImage {
  source: CanvasImageSource
  width: number
  height: number
}

const FONT_FAMILY = '-apple-system, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif'
const ELLIPSIS = '…'
const MAX_SIDE = 8192
// Mobile Safari refuses canvases above about 16.7 million pixels and then draws nothing.
const MAX_AREA = 16_777_216
const IMAGE_TIMEOUT = 20000

/** The part of a picture that fills a box of the given proportions, cropped about its centre. */
export function coverSource(imgW: number, imgH: number, boxW: number, boxH: number): Rect {
  if (imgW <= 0 || imgH <= 0 || boxW <= 0 || boxH <= 0) return { x: 0, y: 0, w: imgW, h: imgH }
  const imgRatio = imgW / imgH
  const boxRatio = boxW / boxH
  if (imgRatio > boxRatio) {
    const w = imgH * boxRatio
    return { x: (imgW - w) / 2, y: 0, w, h: imgH }
  }
  const h = imgW / boxRatio
  return { x: 0, y: (imgH - h) / 2, w: imgW, h }
}

/** Where a whole picture sits inside a box, letterboxed and centred. */
export function containTarget(imgW: number, imgH: number, box: Rect): Rect {
  if (imgW <= 0 || imgH <= 0) return { ...box }
  const k = Math.min(box.w / imgW, box.h / imgH)
  const w = imgW * k
  const h = imgH * k
  return { x: box.x + (box.w - w) / 2, y: box.y + (box.h - h) / 2, w, h }
}

/** Corner radius actually drawn: a circle is half the shorter side, and no radius exceeds that. */
export function cornerRadius(node: { width: number; height: number; radius?: number; circle?: boolean }): number {
  const half = Math.max(0, Math.min(node.width, node.height) / 2)
  if (node.circle) return half
  return Math.min(Math.max(0, node.radius ?? 0), half)
}

/** Latin words, numbers and runs of spaces stay whole; every other character may break. */
function tokens(paragraph: string): string[] {
  return paragraph.match(/[\x21-\x7e]+|[ \t]+|[\s\S]/gu) ?? []
}

function chars(s: string): string[] {
  return Array.from(s)
}

/**
 * Breaks text into lines no wider than maxWidth (as measured), honouring explicit line
 * breaks; with maxLines, the last kept line ends in an ellipsis when text was cut.
 */
export function wrapText(
  text: string,
  maxWidth: number,
  measure: (s: string) => number,
  maxLines?: number,
): string[] {
  if (!text) return []
  const paragraphs = String(text).replace(/\r\n?/g, '\n').split('\n')
  const unbounded = !(maxWidth > 0) || !Number.isFinite(maxWidth)
  const lines: string[] = []
  for (const paragraph of paragraphs) {
    if (unbounded) {
      lines.push(paragraph)
      continue
    }
    let line = ''
    const push = () => {
      lines.push(line.trimEnd())
      line = ''
    }
    for (const token of tokens(paragraph)) {
      if (measure(line + token) <= maxWidth) {
        line += token
        continue
      }
      if (/^[ \t]+$/.test(token)) {
        // a break falls on the spaces; they are not carried to the next line
        push()
        continue
      }
      if (line) push()
      if (measure(token) <= maxWidth) {
        line = token
        continue
      }
      for (const c of chars(token)) {
        if (line && measure(line + c) > maxWidth) push()
        line += c
      }
    }
    lines.push(line.trimEnd())
  }
  const limit = maxLines !== undefined && maxLines > 0 ? Math.floor(maxLines) : Infinity
  if (lines.length <= limit) return lines
  const kept = lines.slice(0, limit)
  let last = chars(kept[limit - 1])
  while (last.length && !unbounded && measure(last.join('') + ELLIPSIS) > maxWidth) last = last.slice(0, -1)
  kept[limit - 1] = last.join('').trimEnd() + ELLIPSIS
  return kept
}

/** The x position and canvas alignment of a text's lines inside its node. */
export function textAnchor(node: { left: number; width: number; align?: 'left' | 'center' | 'right' }): {
  x: number
  align: CanvasTextAlign
} {
  if (node.align === 'center') return { x: node.left + node.width / 2, align: 'center' }
  if (node.align === 'right') return { x: node.left + node.width, align: 'right' }
  return { x: node.left, align: 'left' }
}

export function lineHeightOf(node: { fontSize: number; lineHeight?: number }): number {
  return node.lineHeight && node.lineHeight > 0 ? node.lineHeight : node.fontSize * 1.4
}

function fontOf(node: LayoutText): string {
  return `${node.bold ? 'bold ' : ''}${node.fontSize}px ${FONT_FAMILY}`
}

function shapePath(ctx: CanvasRenderingContext2D, r: Rect, radius: number): void {
  const { x, y, w, h } = r
  const k = Math.min(radius, Math.max(0, Math.min(w, h) / 2))
  ctx.beginPath()
  if (k <= 0) {
    ctx.rect(x, y, w, h)
    return
  }
  ctx.moveTo(x + k, y)
  ctx.arcTo(x + w, y, x + w, y + h, k)
  ctx.arcTo(x + w, y + h, x, y + h, k)
  ctx.arcTo(x, y + h, x, y, k)
  ctx.arcTo(x, y, x + w, y, k)
  ctx.closePath()
}

function dashPattern(lineWidth: number): number[] {
  return [Math.max(4, lineWidth * 3), Math.max(3, lineWidth * 2)]
}

function rectOf(node: { left: number; top: number; width: number; height: number }): Rect {
  return { x: node.left, y: node.top, w: node.width, h: node.height }
}

function strokeBorder(ctx: CanvasRenderingContext2D, node: LayoutBox | LayoutImage): void {
  const bw = node.borderWidth ?? 0
  if (!(bw > 0)) return
  const r = rectOf(node)
  const inset = { x: r.x + bw / 2, y: r.y + bw / 2, w: r.w - bw, h: r.h - bw }
  shapePath(ctx, inset, Math.max(0, cornerRadius(node) - bw / 2))
  ctx.lineWidth = bw
  ctx.strokeStyle = node.borderColor ?? '#000'
  ctx.setLineDash(node.dashed ? dashPattern(bw) : [])
  ctx.stroke()
  ctx.setLineDash([])
}

function drawBox(ctx: CanvasRenderingContext2D, node: LayoutBox): void {
  const lw = node.borderWidth && node.borderWidth > 0 ? node.borderWidth : 1
  if (node.dashed && Math.min(node.width, node.height) <= lw) {
    const horizontal = node.width >= node.height
    ctx.beginPath()
    if (horizontal) {
      const y = node.top + node.height / 2
      ctx.moveTo(node.left, y)
      ctx.lineTo(node.left + node.width, y)
    } else {
      const x = node.left + node.width / 2
      ctx.moveTo(x, node.top)
      ctx.lineTo(x, node.top + node.height)
    }
    ctx.lineWidth = lw
    ctx.strokeStyle = node.borderColor ?? node.color ?? '#000'
    ctx.setLineDash(dashPattern(lw))
    ctx.stroke()
    ctx.setLineDash([])
    return
  }
  const r = rectOf(node)
  if (node.gradient) {
    const g = node.gradient.vertical
      ? ctx.createLinearGradient(r.x, r.y, r.x, r.y + r.h)
      : ctx.createLinearGradient(r.x, r.y, r.x + r.w, r.y)
    g.addColorStop(0, node.gradient.from)
    g.addColorStop(1, node.gradient.to)
    ctx.fillStyle = g
  } else if (node.color) {
    ctx.fillStyle = node.color
  }
  if (node.gradient || node.color) {
    shapePath(ctx, r, cornerRadius(node))
    ctx.fill()
  }
  strokeBorder(ctx, node)
}

function drawText(ctx: CanvasRenderingContext2D, node: LayoutText): void {
  ctx.font = fontOf(node)
  const lines = wrapText(node.text, node.width, (s) => ctx.measureText(s).width, node.maxLines)
  if (!lines.length) return
  const lh = lineHeightOf(node)
  const block = lines.length * lh
  const top = node.height !== undefined && node.height > block ? node.top + (node.height - block) / 2 : node.top
  const { x, align } = textAnchor(node)
  ctx.fillStyle = node.color || '#000'
  ctx.textAlign = align
  ctx.textBaseline = 'middle'
  lines.forEach((line, i) => ctx.fillText(line, x, top + lh * (i + 0.5)))
}

function drawPicture(
  ctx: CanvasRenderingContext2D,
  img: LoadedImage,
  node: LayoutImage,
  scale: number,
): void {
  const box = rectOf(node)
  const fit = node.fit ?? 'fill'
  let src: Rect = { x: 0, y: 0, w: img.width, h: img.height }
  let dst = box
  if (fit === 'cover') src = coverSource(img.width, img.height, box.w, box.h)
  else if (fit === 'contain') dst = containTarget(img.width, img.height, box)
  const blurPx = (node.blur ?? 0) * scale
  if (blurPx > 0) {
    // Blurring pulls transparency in from the edges; drawing past the (clipped) box keeps them solid.
    const b = (node.blur ?? 0) * 2
    dst = { x: dst.x - b, y: dst.y - b, w: dst.w + 2 * b, h: dst.h + 2 * b }
  }
  if (blurPx > 0 && typeof (ctx as { filter?: unknown }).filter === 'string') {
    ctx.filter = `blur(${blurPx}px)`
    ctx.drawImage(img.source, src.x, src.y, src.w, src.h, dst.x, dst.y, dst.w, dst.h)
    ctx.filter = 'none'
  } else if (blurPx > 0) {
    // Without canvas filters, shrinking and enlarging the picture gives a comparable softness.
    const factor = Math.max(2, blurPx / 2)
    const small = document.createElement('canvas')
    small.width = Math.max(1, Math.round((dst.w * scale) / factor))
    small.height = Math.max(1, Math.round((dst.h * scale) / factor))
    const sctx = small.getContext('2d')
    if (!sctx) return
    sctx.drawImage(img.source, src.x, src.y, src.w, src.h, 0, 0, small.width, small.height)
    ctx.imageSmoothingEnabled = true
    ctx.drawImage(small, dst.x, dst.y, dst.w, dst.h)
  } else {
    ctx.drawImage(img.source, src.x, src.y, src.w, src.h, dst.x, dst.y, dst.w, dst.h)
  }
}

function drawImageNode(
  ctx: CanvasRenderingContext2D,
  node: LayoutImage,
  images: ReadonlyMap<string, LoadedImage>,
  scale: number,
): void {
  const img = images.get(node.src)
  if (img && img.width > 0 && img.height > 0) {
    ctx.save()
    shapePath(ctx, rectOf(node), cornerRadius(node))
    ctx.clip()
    drawPicture(ctx, img, node, scale)
    ctx.restore()
  }
  strokeBorder(ctx, node)
}

/** Draws the layout onto a context already sized for it; pictures missing from `images` are left out. */
export function paintLayout(
  ctx: CanvasRenderingContext2D,
  layout: Layout,
  images: ReadonlyMap<string, LoadedImage>,
  scale: number,
): void {
  ctx.setTransform(scale, 0, 0, scale, 0, 0)
  if (layout.background) {
    ctx.fillStyle = layout.background
    ctx.fillRect(0, 0, layout.width, layout.height)
  }
  for (const node of layout.nodes) {
    ctx.save()
    if (node.opacity !== undefined) ctx.globalAlpha = Math.min(1, Math.max(0, node.opacity))
    drawNode(ctx, node, images, scale)
    ctx.restore()
  }
}

function drawNode(
  ctx: CanvasRenderingContext2D,
  node: LayoutNode,
  images: ReadonlyMap<string, LoadedImage>,
  scale: number,
): void {
  if (node.kind === 'box') drawBox(ctx, node)
  else if (node.kind === 'text') drawText(ctx, node)
  else if (node.kind === 'image') drawImageNode(ctx, node, images, scale)
}

function loadImage(src: string): Promise<LoadedImage | null> {
  return new Promise((resolve) => {
    const img = new Image()
    let done = false
    const finish = (value: LoadedImage | null) => {
      if (done) return
      done = true
      clearTimeout(timer)
      img.onload = img.onerror = null
      resolve(value)
    }
    const timer = setTimeout(() => finish(null), IMAGE_TIMEOUT)
    // Without CORS a remote picture would taint the canvas and make the export throw;
    // with it, a server that refuses CORS just makes that one picture fail to load.
    img.crossOrigin = 'anonymous'
    img.onload = () =>
      finish(img.naturalWidth > 0 ? { source: img, width: img.naturalWidth, height: img.naturalHeight } : null)
    img.onerror = () => finish(null)
    img.src = src
  })
}

async function loadImages(layout: Layout): Promise<Map<string, LoadedImage>> {
  const sources = [...new Set(layout.nodes.filter((n): n is LayoutImage => n.kind === 'image' && !!n.src).map((n) => n.src))]
  const loaded = await Promise.all(sources.map(async (s) => [s, await loadImage(s)] as const))
  const map = new Map<string, LoadedImage>()
  for (const [s, img] of loaded) if (img) map.set(s, img)
  return map
}

export function createRendererService(): RendererService {
  const render = async (layout: Layout, scale = 1): Promise<Result<string>> => {
    const k = Number.isFinite(scale) && scale > 0 ? scale : 1
    const width = Math.round(layout?.width * k)
    const height = Math.round(layout?.height * k)
    if (!(width > 0) || !(height > 0) || !Array.isArray(layout.nodes)) {
      return { ok: false, code: -1, message: '海报布局无效' }
    }
    if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_AREA) {
      return { ok: false, code: -1, message: `海报尺寸过大: ${width}×${height}` }
    }
    // A drawing that raises is not a quiet "not exported": it rejects, so that the screen can say so.
    const images = await loadImages(layout)
    if (layout.nodes.some((n) => n.kind === 'text')) await document.fonts?.ready
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('此浏览器不支持画布')
    paintLayout(ctx, layout, images, k)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
    if (!blob) return { ok: false, code: -1, message: '海报导出失败' }
    return { ok: true, value: keepLocal(blob) }
  }
  return { render }
}
