// `npm run bench`: prints every figure with the machine it ran on.
import { cpus, totalmem } from 'node:os'
import { measureSizes, printSizes } from './size'

const machine = `${cpus()[0]?.model ?? 'cpu'} × ${cpus().length}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`
console.log(`Lumaro figures — ${new Date().toISOString()} — ${machine}`)
console.log('')
for (const line of printSizes(measureSizes())) console.log(line)
