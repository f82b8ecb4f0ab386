/**
 * Limits on connections: how long a connection may sit idle or take to send its request, and how many
 * one client address may hold open. Without them, idle or half-sent connections stay open for ever and a
 * single device can use up the server's file descriptors.
 */
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

export interface ConnectionLimits {
  /** A connection with no traffic either way for this long is closed. */
  connectionTimeoutMs: number
  /** Time from connecting (or the end of the last response) until the request's headers are complete. */
  headersTimeoutMs: number
  /** Time for a whole request, body included. */
  requestTimeoutMs: number
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number
  /** Open connections (WebSocket streams included) per client address; beyond it new ones are closed at once. 0: no cap. */
  maxConnectionsPerAddress: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  connectionTimeoutMs: 60_000,
  headersTimeoutMs: 20_000,
  // the largest upload (64 MiB of dictation audio) over slow clinic Wi-Fi, at a little under 1 Mbit/s
  requestTimeoutMs: 10 * 60_000,
  keepAliveTimeoutMs: 30_000,
  maxConnectionsPerAddress: 128,
}

/**
 * The key a client is counted under: its IPv4 address (also when it arrives IPv4-mapped), or the /64
 * network of an IPv6 address, since one device is handed a whole /64 and can use any address in it.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown'
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]
  if (!address.includes(':')) return address
  const [head, tail] = address.split('%')[0].toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/** How often Node looks for requests past their time limits; the limits are only as exact as this. */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(20, Math.min(5000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)))
}

/** Counts open connections per client address and closes new ones beyond the cap. */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  if (cap <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress)
    const n = open.get(key) ?? 0
    if (n >= cap) {
      socket.destroy()
      return
    }
    open.set(key, n + 1)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left <= 0) open.delete(key)
      else open.set(key, left)
    })
  })
}
