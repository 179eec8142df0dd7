// `npm run bench`: prints every figure with the machine it ran on, and writes the run to
// bench/RESULTS.md. Figures are measured beside their references in the same run.
import { cpus, totalmem } from 'node:os'
import { writeFileSync } from 'node:fs'
import { measureSizes, printSizes } from './size'
import { measureServer } from './server'
import { measureStartup } from './startup'
import { measureInteraction } from './interaction'
import { measureLists } from './lists'
import { measureInstall } from './install'
import { measureListScale } from './list-scale'
import { measureBinding } from './binding'
import { getBrowser, closeBrowser } from '../e2e/harness'

/**
 * Memory is bytes over 2^30, so 17179869184 prints as 16 GiB. An empty CPU list still gives a
 * heading, cpu × 0.
 */
const machine = `${cpus()[0]?.model ?? 'cpu'} × ${cpus().length}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`
const out: string[] = [`Lumaro figures — ${new Date().toISOString()} — ${machine}`, '']
const say = (line: string) => {
  console.log(line)
  out.push(line)
}
say(out[0])
say('')
say('Size')
// The sizes are read from dist, so a finished build with its manifest must exist before this runs.
// The 45 KB budget replaces the default of 120.
for (const line of printSizes(measureSizes(), 45)) say('  ' + line)
say('')
say('Start-up on the emulated phone (4× CPU, 150 ms RTT, 1638.4/750 Kbps, 375 × 812)')
const browser = await getBrowser()
/**
 * Unset, zero or non-numeric values of BENCH_RUNS all fall back to 5. The list section below keeps
 * its own fixed 5, which its heading states.
 */
const runs = Number(process.env.BENCH_RUNS) || 5
for (const line of await measureStartup(browser, runs)) say(line)
say('')
say('Response and posters (CPU 4× slower)')
for (const line of await measureInteraction(browser, runs)) say(line)
say('')
say('Gathering list, 3000 items page by page (CPU 4× slower), worst of 5 runs')
for (const line of await measureLists(browser, 3000, 5)) say(line)
// No later call is handed the browser, so it is closed before the load runs and takes no CPU from
// them.
await closeBrowser()
say('')
say('Install')
for (const line of measureInstall()) say(line)
say('')
say('Reference back end, 50 connections')
// No engine is passed, so measureServer takes it from this command's arguments or BENCH_ENGINE,
// and SQLite otherwise.
for (const line of (await measureServer(Number(process.env.BENCH_SECONDS) || 3)).lines) say(line)
say('')
say('Gathering list as the work grows (POST /api/mate/index)')
for (const line of await measureListScale(undefined, Number(process.env.BENCH_SECONDS) || 3)) say(line)
say('')
say('SQLite binding')
for (const line of await measureBinding()) say(line)

// Written once, after the last section: if an earlier one throws, the previous results stay as
// they were.
writeFileSync('bench/RESULTS.md', '# Latest figures\n\n```\n' + out.slice(2).join('\n').replace(/^/, out[0] + '\n\n') + '\n```\n')
