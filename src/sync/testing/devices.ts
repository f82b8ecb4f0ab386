/** The parent's side of `deviceProcess`: spawn devices, call them, hear their events. */
import { fork } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Flavor } from '../../config'

const script = join(dirname(fileURLToPath(import.meta.url)), 'deviceProcess.ts')

export interface RemoteDevice {
  name: string
  child: ChildProcess
  call<T = any>(cmd: string, args?: unknown): Promise<T>
  onApplied(listener: (info: { tables: string[]; at: number }) => void): () => void
  close(): Promise<void>
}

export async function spawnDevice(name: string, flavor: Flavor, seed = 1): Promise<RemoteDevice> {
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, SELVO_FLAVOR: flavor },
  })
  let next = 1
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>()
  const applied = new Set<(info: { tables: string[]; at: number }) => void>()
  const ready = new Promise<void>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`device ${name} exited early (${code})`)))
    child.on('message', (msg: any) => {
      if (msg?.ready) resolve()
      else if (msg?.event === 'applied') for (const l of applied) l(msg)
      else if (typeof msg?.id === 'number') {
        const p = pending.get(msg.id)
        pending.delete(msg.id)
        if (!p) return
        if (msg.ok) p.resolve(msg.result)
        else p.reject(new Error(`${name}: ${msg.error}`))
      }
    })
  })
  child.on('exit', () => {
    for (const p of pending.values()) p.reject(new Error(`device ${name} exited`))
    pending.clear()
  })
  await ready
  const device: RemoteDevice = {
    name,
    child,
    call(cmd, args) {
      const id = next++
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject })
        child.send({ id, cmd, args })
      })
    },
    onApplied(listener) {
      applied.add(listener)
      return () => applied.delete(listener)
    },
    async close() {
      if (child.exitCode !== null) return
      const gone = new Promise<void>((r) => child.once('exit', () => r()))
      child.kill()
      await gone
    },
  }
  await device.call('init', { flavor, seed })
  return device
}
