/**
 * The reference clinic server as its own process on a database file, for multi-device tests that crash
 * it (SIGKILL), stop it, swap its file and start it again on the same port.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runCli, startServerProcess, type Ended, type ServerProcess } from '../../../server/src/processkit'

type Login = { handle: string; password: string }

export interface ServerOnFile {
  url: string
  db: string
  logins: { secretary: Login; doctor: Login }
  /** The code of the demo invite the first start printed. */
  inviteCode: string
  /** Lines the current process wrote on stderr. */
  stderr(): string
  /** SIGKILL, as in a crash: no shutdown, nothing flushed by the server itself. */
  kill(): Promise<void>
  /** SIGTERM and wait for the exit. */
  stop(): Promise<void>
  /** Starts again on the same port and file (after kill or stop). */
  start(): Promise<void>
  /** `npm run server -- backup <file>` against the file, while the server runs or not. */
  backup(file: string): Promise<Ended>
  /** With the server stopped: puts a backup in place of the database file, as an operator restores one. */
  restore(file: string): void
  close(): Promise<void>
}

const DEMO_PASSWORD = 'demo-staff-password-1'

export async function bootServerProcess(): Promise<ServerOnFile> {
  const dir = mkdtempSync(join(tmpdir(), 'selvo-sync-proc-'))
  const db = join(dir, 'clinic.db')
  const env = { SELVO_DEMO_PASSWORD: DEMO_PASSWORD }
  let current: ServerProcess = await startServerProcess(['--port', '0', '--db', db, '--demo', '--new-clinic'], env)
  const port = new URL(current.url).port
  const invite = current.lines.find((l) => l.startsWith('invite: '))
  if (!invite) throw new Error('the demo clinic printed no invite')
  let running = true
  const server: ServerOnFile = {
    url: current.url,
    db,
    logins: { secretary: { handle: 'frontdesk', password: DEMO_PASSWORD }, doctor: { handle: 'salma', password: DEMO_PASSWORD } },
    inviteCode: invite.split(' ')[1],
    stderr: () => current.stderr(),
    async kill() {
      running = false
      await current.kill()
    },
    async stop() {
      running = false
      await current.stop()
    },
    async start() {
      if (running) throw new Error('the server is running')
      // the port of the killed process can take a moment to be free again
      for (let attempt = 0; ; attempt++) {
        try {
          current = await startServerProcess(['--port', port, '--db', db, '--demo'], env)
          break
        } catch (err) {
          if (attempt >= 20 || !/EADDRINUSE/.test(String(err))) throw err
          await new Promise((r) => setTimeout(r, 100))
        }
      }
      running = true
    },
    backup: (file) => runCli(['backup', file, '--db', db]),
    restore(file) {
      if (running) throw new Error('stop the server before restoring')
      for (const side of ['-wal', '-shm']) rmSync(db + side, { force: true })
      copyFileSync(file, db)
    },
    async close() {
      if (running) await current.stop()
      running = false
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return server
}

/** Two server processes of one clinic on one PostgreSQL database, each on its own port. */
export interface ServerPair {
  /** The first process's address (any of the two answers for the clinic). */
  url: string
  urls: string[]
  logins: { secretary: Login; doctor: Login }
  /** The code of the demo invite the last start printed. */
  inviteCode: string
  stderr(): string
  /** SIGKILL of one of the two processes. */
  kill(which: number): Promise<void>
  /** Starts the killed process again on its port. */
  start(): Promise<void>
  close(): Promise<void>
}

export async function bootPgServerPair(pg: string): Promise<ServerPair> {
  const dir = mkdtempSync(join(tmpdir(), 'selvo-sync-pg-'))
  const env = { SELVO_DEMO_PASSWORD: DEMO_PASSWORD }
  const args = (port: string) => ['--port', port, '--pg', pg, '--server-key', join(dir, 'server.key'), '--demo']
  const procs: Array<ServerProcess | null> = [await startServerProcess([...args('0'), '--new-clinic'], env)]
  procs.push(await startServerProcess(args('0'), env))
  const urls = procs.map((p) => p!.url)
  const inviteOf = (p: ServerProcess) => {
    const line = p.lines.find((l) => l.startsWith('invite: '))
    if (!line) throw new Error('the demo clinic printed no invite')
    return line.split(' ')[1]
  }
  let killed = -1
  const pair: ServerPair = {
    url: urls[0],
    urls,
    logins: { secretary: { handle: 'frontdesk', password: DEMO_PASSWORD }, doctor: { handle: 'salma', password: DEMO_PASSWORD } },
    inviteCode: inviteOf(procs[1]!),
    stderr: () => procs.map((p) => p?.stderr() ?? '').join(''),
    async kill(which) {
      if (killed >= 0) throw new Error('a process is already down')
      killed = which % procs.length
      await procs[killed]!.kill()
      procs[killed] = null
    },
    async start() {
      if (killed < 0) throw new Error('no process is down')
      const port = new URL(urls[killed]).port
      for (let attempt = 0; ; attempt++) {
        try {
          procs[killed] = await startServerProcess(args(port), env)
          break
        } catch (err) {
          if (attempt >= 20 || !/EADDRINUSE/.test(String(err))) throw err
          await new Promise((r) => setTimeout(r, 100))
        }
      }
      killed = -1
    },
    async close() {
      await Promise.all(procs.map((p) => (p ? p.stop() : Promise.resolve())))
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return pair
}
