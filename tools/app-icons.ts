// Draws the installed app's icons from the gift-box logo: "any" icons are the logo on its
// own rounded tile; the maskable one keeps the box inside the safe circle on a full bleed.
// Run with `npx tsx tools/app-icons.ts` after changing the logo.
import { chromium } from 'playwright-core'
import { readFileSync, writeFileSync } from 'node:fs'
import { execSync } from 'node:child_process'

const logo = readFileSync('public/static/img/logo.svg', 'utf8')
const chromiumPath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser || command -v google-chrome').toString().trim()
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] })
const page = await browser.newPage({ deviceScaleFactor: 1 })
const draw = async (size: number, file: string, maskable: boolean) => {
  await page.setViewportSize({ width: size, height: size })
  const inner = maskable ? Math.round(size * 0.72) : size
  const tile = maskable
    ? `<div style="width:${size}px;height:${size}px;background:linear-gradient(135deg,#ff7a94,#ff3d68);display:flex;align-items:center;justify-content:center">${logo.replace(/width="160" height="160"/, `width="${inner}" height="${inner}"`)}</div>`
    : logo.replace(/width="160" height="160"/, `width="${size}" height="${size}"`)
  await page.setContent(`<html><body style="margin:0;background:transparent">${tile}</body></html>`)
  writeFileSync(file, await page.locator('body > *').first().screenshot({ omitBackground: true }))
}
await draw(192, 'public/static/img/icon-192.png', false)
await draw(512, 'public/static/img/icon-512.png', false)
await draw(512, 'public/static/img/icon-maskable-512.png', true)
await browser.close()
console.log('app icons drawn')
