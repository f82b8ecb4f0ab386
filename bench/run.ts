// `npm run bench [-- NAME]`: runs every benchmark in bench/*.bench.ts (or those whose name contains NAME)
// and prints one line per figure. Each figure is a ratio against a baseline measured side by side.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export interface Benchmark {
  name: string
  target: number
  run(): Promise<number>
}

const here = dirname(fileURLToPath(import.meta.url))
const filter = process.argv[2]
let failures = 0

for (const file of readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { benchmarks?: Benchmark[] }
  for (const bench of mod.benchmarks ?? []) {
    if (filter && !bench.name.includes(filter) && !file.includes(filter)) continue
    try {
      const ratio = await bench.run()
      console.log(`bench ${bench.name}: ratio ${ratio.toFixed(2)} (target <= ${bench.target})`)
    } catch (err) {
      failures++
      console.log(`bench ${bench.name}: failed (${err instanceof Error ? err.message : String(err)})`)
    }
  }
}
process.exit(failures > 0 ? 1 : 0)
