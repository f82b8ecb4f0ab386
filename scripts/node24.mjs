// @capacitor/cli needs a newer Node than the project's 20: this one's own when it is new enough, else the
// official binary from the npm registry (the node-<os>-<arch> package), fetched once into npm's cache.
import { spawnSync } from 'node:child_process'

export const NODE_PACKAGE_VERSION = '24.23.0'

/** The command that runs Node 24 or later: [program, ...leading arguments]. */
export function node24Command() {
  if (Number(process.versions.node.split('.')[0]) >= 24) return [process.execPath]
  return ['npx', '-y', '-p', `node-${process.platform}-${process.arch}@${NODE_PACKAGE_VERSION}`, 'node']
}

/** Runs the Capacitor command line with `args` in `cwd`; answers spawnSync's result. */
export function runCapacitor(args, { cwd = process.cwd(), env = process.env, stdio = 'inherit' } = {}) {
  const [cmd, ...lead] = node24Command()
  return spawnSync(cmd, [...lead, 'node_modules/@capacitor/cli/bin/capacitor', ...args], { cwd, env, stdio, encoding: 'utf8' })
}
