/** Starts `childServer.ts` in its own Node process and speaks its IPC protocol. */
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { StartServerOptions } from '../index'
import type { DemoLogin } from '../../demo/seed'

export interface ChildStats {
  rss: number
  peakRss: number
  streams: number
}

export interface ChildServer {
  url: string
  demoLogins: DemoLogin[]
  stats(): Promise<ChildStats>
  close(): Promise<void>
}

export async function startChildServer(options: StartServerOptions): Promise<ChildServer> {
  const script = fileURLToPath(new URL('./childServer.ts', import.meta.url))
  const child: ChildProcess = fork(script, [JSON.stringify(options)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  // Listens from the moment it is called, so call it before sending the request. Messages carry no
  // id: two waits open at once would both resolve with the first message, so await one `stats()`
  // before the next. An exit before the message rejects the wait instead of leaving it hanging.
  const next = <T>(): Promise<T> =>
    new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`child server exited (${code})`))
      child.once('exit', onExit)
      child.once('message', (m) => {
        child.off('exit', onExit)
        resolve(m as T)
      })
    })
  const ready = await next<{ url: string; demoLogins: DemoLogin[] }>()
  return {
    url: ready.url,
    demoLogins: ready.demoLogins,
    stats: () => {
      const answer = next<ChildStats>()
      child.send('stats')
      return answer
    },
    close: async () => {
      // A child that has ended with an exit code emits no further exit event, so a repeated close
      // returns at once.
      if (child.exitCode !== null) return
      // The listener is in place before the request goes out, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.send('close')
      await exited
    },
  }
}
