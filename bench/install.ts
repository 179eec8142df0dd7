// The install: a fresh `npm ci` of this package in a temporary folder, timed, and the size
// of the node_modules it leaves. Run twice: as it is, and with install scripts off, which
// is what it costs once the SQLite binding comes prebuilt instead of compiling here.
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

function du(dir: string): number {
  return Number(execFileSync('du', ['-sk', dir]).toString().split(/\s/)[0]) * 1024
}

/** the largest packages of a node_modules (scoped ones one by one) */
function largest(dir: string, count: number): Array<[string, number]> {
  const names = readdirSync(dir).flatMap((n) => (n.startsWith('@') ? readdirSync(join(dir, n)).map((m) => `${n}/${m}`) : n.startsWith('.') ? [] : [n]))
  return names
    .map((n) => [n, du(join(dir, n))] as [string, number])
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
}

function install(extra: string[]): { seconds: number; bytes: number; binding: number; largest: Array<[string, number]> } {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-install-'))
  try {
    copyFileSync('package.json', join(dir, 'package.json'))
    copyFileSync('package-lock.json', join(dir, 'package-lock.json'))
    const t0 = performance.now()
    execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error', ...extra], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] })
    const seconds = (performance.now() - t0) / 1000
    const modules = join(dir, 'node_modules')
    return { seconds, bytes: du(modules), binding: du(join(modules, 'better-sqlite3')), largest: largest(modules, 10) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export function measureInstall(): string[] {
  const mb = (n: number) => (n / 2 ** 20).toFixed(0) + ' MB'
  const full = install([])
  const prebuilt = install(['--ignore-scripts'])
  return [
    `  npm ci, as it is: ${full.seconds.toFixed(1)} s, node_modules ${mb(full.bytes)} (the SQLite binding compiled here: ${mb(full.binding)}) (goal ≤ 230 MB: ${full.bytes <= 230 * 2 ** 20 ? 'met' : 'MISSED'})`,
    `  npm ci without compiling (install scripts off): ${prebuilt.seconds.toFixed(1)} s (goal ≤ 30 s: ${prebuilt.seconds <= 30 ? 'met' : 'MISSED'}), node_modules ${mb(prebuilt.bytes)}`,
    '  (the npm cache of this machine is warm; the binding compiles while no prebuilt one matches)',
    `  largest packages: ${full.largest.map(([n, b]) => `${n} ${mb(b)}`).join(', ')}`,
  ]
}
