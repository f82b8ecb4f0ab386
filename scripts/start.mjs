// `npm start`: installs what is missing, builds the three flavors (only those whose inputs changed), starts
// the reference clinic server with the demo clinic and serves the three apps from it at /patient/, /doctor/
// and /secretary/, then prints where to go. `--lan` opens it to the clinic's network. Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync } from 'node:fs'

const argv = process.argv.slice(2)
const arg = (name) => {
  const i = argv.indexOf(name)
  return i >= 0 ? argv[i + 1] : undefined
}
const port = Number(arg('--port') ?? 8734)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('start: --port takes a number between 0 and 65535')
  process.exit(2)
}

if (!existsSync('node_modules/.package-lock.json')) {
  if (spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' }).status !== 0) process.exit(1)
}
// Empty by default, so the apps show the server field and take the address from an invite link.
const defaultServer = arg('--server') ?? ''
if (spawnSync(process.execPath, ['scripts/build.mjs', '--server', defaultServer, '--if-changed'], { stdio: 'inherit' }).status !== 0) process.exit(1)

// --lan listens on every interface: phones reach the machine by its network address, this machine by loopback.
const host = arg('--host') ?? (argv.includes('--lan') ? '0.0.0.0' : '127.0.0.1')
const passed = ['--public-host', '--tls-cert', '--tls-key'].flatMap((flag) => (arg(flag) !== undefined ? [flag, arg(flag)] : []))

// the clinic's records and password hashes: readable by the owner only
mkdirSync('.selvo', { recursive: true, mode: 0o700 })
chmodSync('.selvo', 0o700)
const dbFile = arg('--db') ?? '.selvo/clinic.db'
// the file is made on the first start; an existing file must hold a clinic (an empty one is refused)
const newClinic = existsSync(dbFile) ? [] : ['--new-clinic']
if (newClinic.length > 0) console.log(`start: a new clinic in ${dbFile}`)
const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'server/src/cli.ts',
    '--port',
    String(port),
    '--host',
    host,
    '--db',
    dbFile,
    ...newClinic,
    '--demo',
    '--apps',
    'dist',
    '--packages',
    '.',
    ...passed,
  ],
  { stdio: 'inherit' },
)

let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  server.kill('SIGTERM')
  setTimeout(() => process.exit(0), 1500).unref()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.once('exit', (code) => {
  if (!stopping) console.error(`start: the clinic server stopped (${code})`)
  process.exit(stopping ? 0 : 1)
})
