/*
 * Runs the list bench alone, 3000 items once unless N or RUNS say otherwise, timed from after the
 * browser is up.
 */
import { measureLists } from './lists'
import { getBrowser, closeBrowser } from '../e2e/harness'
const b = await getBrowser()
const t0 = Date.now()
for (const l of await measureLists(b, Number(process.env.N) || 3000, Number(process.env.RUNS) || 1)) console.log(l)
console.log('took', (Date.now() - t0) / 1000)
await closeBrowser()
