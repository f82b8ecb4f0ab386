// `npm start`: installs what is missing, builds the three flavors and serves them on 127.0.0.1.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { serveStatic } from './static.mjs'

const arg = (name) => {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : undefined
}
const basePort = Number(arg('--port') ?? 8780)
if (!Number.isInteger(basePort) || basePort < 0 || basePort > 65530) {
  console.error('start: --port takes a number between 0 and 65530')
  process.exit(2)
}

if (!existsSync('node_modules/.package-lock.json')) {
  if (spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' }).status !== 0) process.exit(1)
}
const buildArgs = ['scripts/build.mjs', '--server', arg('--server') ?? '']
if (spawnSync('node', buildArgs, { stdio: 'inherit' }).status !== 0) process.exit(1)

const flavors = ['patient', 'doctor', 'secretary']
const servers = []
for (const [i, flavor] of flavors.entries()) {
  const server = await serveStatic(`dist/${flavor}`, basePort === 0 ? 0 : basePort + 1 + i)
  servers.push(server)
  console.log(`app: ${flavor} http://127.0.0.1:${server.address().port}/`)
}

const stop = () => {
  for (const s of servers) s.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
