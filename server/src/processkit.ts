/**
 * The server's command line as its own process, for tests that stop it hard (SIGKILL) or read what it
 * prints: start it, wait for its `listening:` line, stop it gracefully or kill it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'

const root = new URL('../../', import.meta.url).pathname

export interface ServerProcess {
  child: ChildProcess
  /** stdout lines so far. */
  lines: string[]
  stderr(): string
  url: string
  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>
  /** SIGKILL: no shutdown at all, as in a crash. */
  kill(): Promise<void>
}

export interface Ended {
  code: number | null
  stdout: string
  stderr: string
}

function launch(args: readonly string[], env: Record<string, string | undefined>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, SELVO_DEMO_PASSWORD: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

/** Runs a command to its end (a refused start, `backup`, `add-account`). */
export function runCli(args: readonly string[], env: Record<string, string | undefined> = {}, timeoutMs = 30_000): Promise<Ended> {
  const child = launch(args, env)
  let stdout = ''
  let stderr = ''
  child.stdout!.on('data', (c) => (stdout += c))
  child.stderr!.on('data', (c) => (stderr += c))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`cli ${args.join(' ')} did not end: ${stdout}${stderr}`))
    }, timeoutMs)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

/** Starts a server and waits for its `listening:` line (and with --demo its `invite:` line). */
export function startServerProcess(args: readonly string[], env: Record<string, string | undefined> = {}): Promise<ServerProcess> {
  const child = launch(args, env)
  const lines: string[] = []
  let err = ''
  child.stderr!.on('data', (c) => (err += c))
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`no listening line: ${lines.join('\n')}\n${err}`))
    }, 20_000)
    let buffer = ''
    let ready = false
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString()
      const parts = buffer.split('\n')
      buffer = parts.pop()!
      lines.push(...parts)
      const listening = lines.find((l) => l.startsWith('listening: '))
      if (!ready && listening && (!args.includes('--demo') || lines.some((l) => l.startsWith('invite: ')))) {
        ready = true
        clearTimeout(timer)
        resolve({
          child,
          lines,
          stderr: () => err,
          url: listening.slice('listening: '.length),
          stop: () => {
            if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode)
            const code = new Promise<number | null>((r) => child.once('exit', (c) => r(c)))
            child.kill('SIGTERM')
            return code
          },
          kill: () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
            return exited
          },
        })
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      if (!ready) reject(new Error(`server exited ${code}: ${lines.join('\n')}\n${err}`))
    })
  })
}
