// Draws the demo promotion posters that the default `share_poster` setting names.
// The client lays the user's QR code over each one: 140 px square, centred, its bottom
// edge 60 px above the picture's bottom, so every design leaves a light card there.
// Run with `npx tsx server/static/share/draw-posters.ts` after changing a design.
import { execSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * The page and the browser viewport both take their size from W and H, so the page fills the
 * picture exactly. The card and the hint follow a change here, but offsets such as those of the
 * title and the art are fixed numbers laid out for 750 × 1200.
 */
const W = 750
const H = 1200
/**
 * Resolved from the module's own URL, so the pictures land beside this script whatever the working
 * directory is. The './' leaves a trailing slash, which the loop needs when it appends the file
 * name directly.
 */
const OUT = fileURLToPath(new URL('./', import.meta.url))

/**
 * What differs from poster to poster; page() holds the shared layout. The strings go into the HTML
 * and CSS unescaped, so each must be valid where it lands.
 */
interface Design {
  bg: string
  glow: string
  accent: string
  kicker: string
  /**
   * Each entry is one line, 96 px high, starting at 196. Two lines end at 388, clear of the art at
   * 420; a third would reach 484 and run into it.
   */
  title: string[]
  line: string
  tags: string[]
  /**
   * SVG markup, centred across the poster from 420 down. A drawing 360 high ends at 780, 10 px
   * above the text line at 790.
   */
  art: string
}

/**
 * The outline is 32 units wide around its origin. Translate stands before scale, so x and y stay
 * in the drawing's own units at any size: a scale of 2.2 gives a heart about 70 wide at the same
 * spot. It must stay above the designs, which call it while the module loads.
 */
const heart = (x: number, y: number, s: number, c: string, o = 1) =>
  `<path transform="translate(${x} ${y}) scale(${s})" opacity="${o}" fill="${c}" d="M0 -6C-4 -14 -16 -12 -16 -2 -16 6 -6 12 0 18 6 12 16 6 16 -2 16 -12 4 -14 0 -6z"/>`

/**
 * The position decides the file name: the first entry becomes poster-1.png, the third
 * poster-3.png. Add new designs at the end, since inserting or reordering changes the picture
 * behind an existing name.
 */
const designs: Design[] = [
  {
    bg: 'linear-gradient(160deg,#2a1421 0%,#1b1b24 55%,#121217 100%)',
    glow: 'rgba(255,77,115,0.45)',
    accent: '#FF4D73',
    kicker: 'LUMARO · 交友盲盒',
    title: ['拆开一个盲盒', '遇见同城的TA'],
    line: '写下你的联系方式，放进盒子里，等一个有缘人',
    tags: ['同城匹配', '真实资料', '相册解锁'],
    art: `<svg width="420" height="360" viewBox="0 0 420 360">
      <defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff6b8a"/><stop offset="1" stop-color="#c7284f"/></linearGradient>
      <linearGradient id="l" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff89a2"/><stop offset="1" stop-color="#e33a62"/></linearGradient></defs>
      <ellipse cx="210" cy="330" rx="150" ry="18" fill="rgba(0,0,0,0.35)"/>
      <rect x="90" y="160" width="240" height="165" rx="18" fill="url(#b)"/>
      <rect x="195" y="160" width="30" height="165" fill="#FFC935"/>
      <g transform="rotate(-12 80 150)"><rect x="70" y="112" width="270" height="54" rx="14" fill="url(#l)"/><rect x="190" y="112" width="30" height="54" fill="#FFC935"/></g>
      <text x="210" y="272" font-size="92" font-weight="900" fill="rgba(255,255,255,0.92)" text-anchor="middle" font-family="Noto Sans CJK SC">?</text>
      ${heart(120, 70, 2.2, '#FF4D73')}${heart(300, 40, 1.5, '#FFC935', 0.9)}${heart(355, 120, 1.1, '#ff9ab0', 0.8)}${heart(60, 190, 0.9, '#ff9ab0', 0.7)}
    </svg>`,
  },
  {
    bg: 'linear-gradient(165deg,#161f38 0%,#1a1a2a 55%,#111116 100%)',
    glow: 'rgba(96,132,255,0.40)',
    accent: '#7C9BFF',
    kicker: 'LUMARO · 周末组局',
    title: ['这个周末', '一起出发吧'],
    line: '剧本杀、露营、桌游、夜跑……总有一局等你来',
    tags: ['附近组局', '报名审核', '群聊直达'],
    art: `<svg width="440" height="360" viewBox="0 0 440 360">
      <ellipse cx="220" cy="330" rx="170" ry="18" fill="rgba(0,0,0,0.35)"/>
      <path d="M40 320 L170 110 L300 320 Z" fill="#3b4f8f"/><path d="M170 110 L215 182 L190 176 L170 200 L150 176 L125 182 Z" fill="#dfe6ff"/>
      <path d="M190 320 L300 150 L410 320 Z" fill="#2c3b6e"/><path d="M300 150 L335 205 L300 196 L268 205 Z" fill="#c9d4ff"/>
      <circle cx="350" cy="70" r="34" fill="#FFC935"/><circle cx="364" cy="60" r="30" fill="#1a1a2a"/>
      <g fill="#FF4D73"><path d="M110 320 L150 250 L190 320 Z"/></g><path d="M150 250 L150 320" stroke="#1a1a2a" stroke-width="4"/>
      <circle cx="70" cy="60" r="3" fill="#fff"/><circle cx="120" cy="30" r="2" fill="#fff"/><circle cx="250" cy="50" r="2.5" fill="#fff"/><circle cx="40" cy="130" r="2" fill="#fff"/>
    </svg>`,
  },
  {
    bg: 'linear-gradient(160deg,#2b1d12 0%,#1d1a18 55%,#131214 100%)',
    glow: 'rgba(255,201,53,0.38)',
    accent: '#FFC935',
    kicker: 'LUMARO · 找搭子',
    title: ['找个搭子', '不再一个人'],
    line: '饭搭子、旅游搭子、健身搭子，一键进群',
    tags: ['兴趣同好', '进群即聊', '投稿分成'],
    art: `<svg width="420" height="360" viewBox="0 0 420 360">
      <ellipse cx="210" cy="330" rx="150" ry="18" fill="rgba(0,0,0,0.35)"/>
      <rect x="60" y="90" width="190" height="130" rx="30" fill="#FFC935"/><path d="M100 220 L90 262 L140 220 Z" fill="#FFC935"/>
      <circle cx="115" cy="155" r="11" fill="#2b1d12"/><circle cx="155" cy="155" r="11" fill="#2b1d12"/><circle cx="195" cy="155" r="11" fill="#2b1d12"/>
      <rect x="180" y="170" width="190" height="130" rx="30" fill="#FF4D73"/><path d="M330 300 L345 338 L290 300 Z" fill="#FF4D73"/>
      ${heart(275, 232, 2.2, '#fff')}
    </svg>`,
  },
]

function page(d: Design): string {
  // 1200 - 60 - 140 = 1000. The 200 px card starts 30 px higher, at 970, and ends at 1170, which
  // leaves a 30 px white margin on all sides of the code. The hint sits at 924, above the card.
  const qrTop = H - 60 - 140
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  *{margin:0;padding:0;box-sizing:border-box}
  body{width:${W}px;height:${H}px;font-family:'Noto Sans CJK SC',sans-serif;color:#fff;overflow:hidden}
  .p{position:relative;width:${W}px;height:${H}px;background:${d.bg};overflow:hidden}
  .glow{position:absolute;left:175px;top:330px;width:400px;height:400px;border-radius:50%;background:${d.glow};filter:blur(90px)}
  .kicker{position:absolute;left:56px;top:150px;font-size:26px;letter-spacing:6px;color:${d.accent};font-weight:700}
  .title{position:absolute;left:56px;top:196px;font-size:76px;line-height:96px;font-weight:900}
  .art{position:absolute;left:0;right:0;top:420px;display:flex;justify-content:center}
  .line{position:absolute;left:0;right:0;top:790px;text-align:center;font-size:26px;color:#cfd2d3}
  .tags{position:absolute;left:0;right:0;top:842px;display:flex;justify-content:center;gap:18px}
  .tag{font-size:22px;padding:6px 20px;border-radius:22px;border:2px solid ${d.accent};color:${d.accent}}
  .card{position:absolute;left:${(W - 200) / 2}px;top:${qrTop - 30}px;width:200px;height:200px;border-radius:26px;background:#fff;box-shadow:0 10px 40px rgba(0,0,0,.45)}
  .hint{position:absolute;left:0;right:0;top:${qrTop - 76}px;text-align:center;font-size:24px;color:#e8e8e8;letter-spacing:2px}
  .corner{position:absolute;right:-60px;top:-60px;width:240px;height:240px;border-radius:50%;border:2px solid ${d.accent};opacity:.25}
  .corner2{position:absolute;left:-80px;bottom:260px;width:200px;height:200px;border-radius:50%;background:${d.accent};opacity:.08}
  </style></head><body><div class="p">
  <div class="glow"></div><div class="corner"></div><div class="corner2"></div>
  <div class="kicker">${d.kicker}</div>
  <div class="title">${d.title.join('<br>')}</div>
  <div class="art">${d.art}</div>
  <div class="line">${d.line}</div>
  <div class="tags">${d.tags.map((t) => `<span class="tag">${t}</span>`).join('')}</div>
  <div class="hint">扫码加入，和我一起玩</div>
  <div class="card"></div>
  </div></body></html>`
}

/**
 * CHROMIUM_PATH wins when it is set and not empty. Otherwise the shell prints the first of three
 * commands it finds; if none exists it exits with an error and execSync throws, before any browser
 * is launched.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  // The output ends in a newline, which would otherwise become part of the path.
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome').toString().trim()
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
/**
 * The screenshot covers the viewport, so a scale factor of 1 gives PNGs of exactly 750 × 1200
 * pixels; 2 would double both sides.
 */
const tab = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 })
// One tab serves every design in turn, so each picture must be taken before the next setContent
// replaces the page.
for (const [i, d] of designs.entries()) {
  await tab.setContent(page(d))
  // Waits for pending fonts to finish loading, so the text isn't captured half-loaded.
  await tab.evaluate(() => document.fonts.ready)
  // Overwrites the earlier picture of the same number.
  writeFileSync(`${OUT}poster-${i + 1}.png`, await tab.screenshot({ type: 'png' }))
}
await browser.close()
console.log('posters drawn')
