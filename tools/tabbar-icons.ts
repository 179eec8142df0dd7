// Draws the tab bar's icons: SVG sources rendered to PNG in Chromium, since the tab bar
// names PNG files. Run with `npx tsx tools/tabbar-icons.ts` after changing a drawing.
import { chromium } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { execSync } from 'node:child_process'

const GREY = '#868C8D'
/**
 * The translucent fill of the selected icons repeats this colour in decimal (4D is 77, 73 is 115),
 * so change both together.
 */
const ON = '#FF4D73'

/**
 * Each key becomes a PNG file name. A drawing gets its stroke colour and body fill and returns
 * only inner shapes, in 52 by 52 coordinates; svg() adds the root element.
 */
const shapes: Record<string, (c: string, fill: string) => string> = {
  // the blind box: a gift box with a question mark
  index: (c, f) => `<rect x="7" y="20" width="38" height="26" rx="4" fill="${f}" stroke="${c}" stroke-width="3.2"/>
    <rect x="4" y="13" width="44" height="9" rx="3" fill="${f}" stroke="${c}" stroke-width="3.2"/>
    <path d="M26 13v33" stroke="${c}" stroke-width="3.2"/>
    <path d="M26 13c-3-7-12-9-12-3 0 3 6 3 12 3zM26 13c3-7 12-9 12-3 0 3-6 3-12 3z" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>`,
  // buddies: two heads side by side
  mate: (c, f) => `<circle cx="19" cy="18" r="8" fill="${f}" stroke="${c}" stroke-width="3.2"/>
    <circle cx="35" cy="20" r="6.5" fill="${f}" stroke="${c}" stroke-width="3"/>
    <path d="M5 44c0-9 6-14 14-14s14 5 14 14z" fill="${f}" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>
    <path d="M33 31c8 0 14 4 14 12h-10" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  // a gathering: a calendar with a flag
  event: (c, f) => `<rect x="6" y="10" width="40" height="36" rx="5" fill="${f}" stroke="${c}" stroke-width="3.2"/>
    <path d="M6 20h40M16 5v9M36 5v9" stroke="${c}" stroke-width="3.2" stroke-linecap="round"/>
    <path d="M20 40V27l12 4-12 4" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>`,
  // me: a person
  my: (c, f) => `<circle cx="26" cy="17" r="10" fill="${f}" stroke="${c}" stroke-width="3.2"/>
    <path d="M7 47c0-11 8-17 19-17s19 6 19 17z" fill="${f}" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>`,
}

function svg(body: string): string {
  // The drawing loop finds the exact text of this width and height pair to enlarge it. Worded
  // differently, it would no longer match and the PNG would come out at 52 pixels.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="52" height="52" viewBox="0 0 52 52">${body}</svg>`
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  // The first browser found wins, and trim drops the newline after its path. With none found the
  // command fails and execSync throws, ending the run before anything is drawn.
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome').toString().trim()
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
/**
 * At scale factor 1 a CSS pixel is one image pixel, so the 104-pixel SVG fills the viewport and
 * gives a 104 by 104 PNG.
 */
const page = await browser.newPage({ viewport: { width: 104, height: 104 }, deviceScaleFactor: 1 })
for (const [name, draw] of Object.entries(shapes)) {
  // Two files per shape: index gives index.png, grey and unfilled, and index_select.png, coloured
  // with a faint fill.
  for (const [suffix, colour, fill] of [['', GREY, 'none'], ['_select', ON, 'rgba(255,77,115,0.18)']] as const) {
    // Only width and height double; the viewBox stays at 52, so a 3.2 stroke is drawn 6.4 pixels
    // wide.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(draw(colour, fill)).replace('width="52" height="52"', 'width="104" height="104"')}</body></html>`)
    const png = await page.locator('svg').screenshot({ omitBackground: true })
    // The path is relative to the working directory, so run this from the project root; the folder
    // must already exist.
    writeFileSync(`public/static/img/tabbar/${name}${suffix}.png`, png)
  }
}
await browser.close()
console.log('tab bar icons drawn')
