// `npm start`: installs what is missing, builds the three flavors, starts the reference clinic server with the
// demo clinic on 127.0.0.1, serves the three apps and prints where to go. Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { serveStatic } from './static.mjs'

const arg = (name) => {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : undefined
}
const basePort = Number(arg('--port') ?? 8734)
if (!Number.isInteger(basePort) || basePort < 1 || basePort > 65530) {
  console.error('start: --port takes a number between 1 and 65530')
  process.exit(2)
}

if (!existsSync('node_modules/.package-lock.json')) {
  if (spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' }).status !== 0) process.exit(1)
}
// Empty by default, so the apps show the server field and take the address from an invite link.
const defaultServer = arg('--server') ?? ''
if (spawnSync('node', ['scripts/build.mjs', '--server', defaultServer], { stdio: 'inherit' }).status !== 0) process.exit(1)

const flavors = ['patient', 'doctor', 'secretary']
const appPorts = flavors.map((_, i) => basePort + 1 + i)
const origins = appPorts.flatMap((p) => [`http://127.0.0.1:${p}`, `http://localhost:${p}`])

// the clinic's records and password hashes: readable by the owner only
mkdirSync('.selvo', { recursive: true, mode: 0o700 })
chmodSync('.selvo', 0o700)
const dbFile = arg('--db') ?? '.selvo/clinic.db'
// the file is made on the first start; an existing file must hold a clinic (an empty one is refused)
const newClinic = existsSync(dbFile) ? [] : ['--new-clinic']
if (newClinic.length > 0) console.log(`start: a new clinic in ${dbFile}`)
const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/src/cli.ts', '--port', String(basePort), '--db', dbFile, ...newClinic, '--demo', '--packages', '.', ...origins.flatMap((o) => ['--origin', o])],
  { stdio: ['ignore', 'pipe', 'inherit'] },
)

const held = []
let appsPrinted = false
createInterface({ input: server.stdout }).on('line', (line) => {
  if (appsPrinted) console.log(line)
  else held.push(line)
})

const listening = await new Promise((resolve) => {
  const timer = setInterval(() => {
    if (held.some((l) => l.startsWith('listening: '))) {
      clearInterval(timer)
      resolve(true)
    }
  }, 50)
  server.once('exit', () => {
    clearInterval(timer)
    resolve(false)
  })
})
if (!listening) {
  for (const line of held) console.log(line)
  console.error('start: the clinic server did not start')
  process.exit(1)
}

const statics = []
for (const [i, flavor] of flavors.entries()) {
  statics.push(await serveStatic(`dist/${flavor}`, appPorts[i]))
  console.log(`app: ${flavor} http://127.0.0.1:${appPorts[i]}/`)
}
appsPrinted = true
for (const line of held) console.log(line)

let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  for (const s of statics) s.close()
  server.kill('SIGTERM')
  setTimeout(() => process.exit(0), 1500).unref()
  server.once('exit', () => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.once('exit', (code) => {
  if (!stopping) {
    console.error(`start: the clinic server stopped (${code})`)
    for (const s of statics) s.close()
    process.exit(1)
  }
})
