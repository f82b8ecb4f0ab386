/**
 * The live stream: every signed-in socket, and the fan-out of each new op to the sockets whose role and
 * patient may see it. Message texts are built once per op and role, not once per socket.
 */
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { Role } from './scope'
import type { LogEntry } from './storage'

export interface StreamClient {
  socket: WebSocket
  deviceId: string
  accountId: string
  role: Role
  patientUid: string | null
  /** Answered the server's last ping (or has not been pinged yet). */
  alive: boolean
}

export interface StreamLimits {
  /** A socket whose unsent data passes this is dropped rather than buffered without bound; it catches up by pull. */
  maxBufferedBytes: number
  /** Incoming messages: a bucket of `messageBurst` tokens refilled at `messagesPerSecond`. */
  messageBurst: number
  messagesPerSecond: number
  /** Open streams per device token; a new one closes the oldest. */
  streamsPerDevice: number
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = {
  maxBufferedBytes: 32 * 1024 * 1024,
  messageBurst: 2000,
  messagesPerSecond: 200,
  streamsPerDevice: 4,
}

/** Close codes the server uses on the stream besides 4401 (unauthorized). */
export const CLOSE_TOO_MANY_MESSAGES = 1008
export const CLOSE_REPLACED = 4409

// A message costs one token, and one more per started 64 KiB, so large pushes cannot be sent at the rate of pings.
const BYTES_PER_TOKEN = 64 * 1024

interface ClientState {
  tokens: number
  refilledAt: number
  /** Payload of the ping in flight; only a pong carrying it counts. */
  nonce: Buffer | null
}

interface OpTexts {
  owner: string | null
  doctor: string
  secretary: string | null
  patient: string | null
}

function opMessage(seq: number, op: string): string {
  return `{"type":"op","seq":${seq},"op":${op}}`
}

export class StreamHub {
  private readonly clients = new Map<StreamClient, ClientState>()
  private sweeper: NodeJS.Timeout | null = null
  readonly limits: StreamLimits

  /**
   * `sweepMs`: how often sockets are pinged at the WebSocket level; one that did not answer the last ping
   * is dropped. Messages a device sends do not count as answers: a client that keeps sending but never
   * reads would otherwise look alive for ever.
   */
  constructor(sweepMs = 30_000, limits: Partial<StreamLimits> = {}) {
    this.limits = { ...DEFAULT_STREAM_LIMITS, ...limits }
    if (sweepMs > 0) {
      this.sweeper = setInterval(() => this.sweep(), sweepMs)
      this.sweeper.unref()
    }
  }

  add(client: StreamClient): void {
    // A phone that reconnects before the server noticed its old socket died must get in: the oldest goes.
    const same = [...this.clients.keys()].filter((c) => c.deviceId === client.deviceId)
    while (same.length >= Math.max(1, this.limits.streamsPerDevice)) this.drop(same.shift()!, CLOSE_REPLACED, 'replaced by a newer stream')
    const state: ClientState = { tokens: this.limits.messageBurst, refilledAt: Date.now(), nonce: null }
    this.clients.set(client, state)
    client.socket.on('pong', (data: Buffer) => {
      if (state.nonce && data.equals(state.nonce)) client.alive = true
    })
    client.socket.on('close', () => this.clients.delete(client))
  }

  /**
   * Takes one incoming message of `bytes` against the socket's allowance; false (and the socket closed)
   * when it is over it, or when the socket was already dropped.
   */
  admit(client: StreamClient, bytes: number): boolean {
    const state = this.clients.get(client)
    if (!state || client.socket.readyState !== client.socket.OPEN) return false
    const now = Date.now()
    state.tokens = Math.min(this.limits.messageBurst, state.tokens + ((now - state.refilledAt) / 1000) * this.limits.messagesPerSecond)
    state.refilledAt = now
    state.tokens -= 1 + Math.floor(bytes / BYTES_PER_TOKEN)
    if (state.tokens >= 0) return true
    this.drop(client, CLOSE_TOO_MANY_MESSAGES, 'too many messages')
    return false
  }

  /** Sends one text; a socket over the buffer limit is dropped. False when nothing was sent. */
  send(client: StreamClient, text: string): boolean {
    const socket = client.socket
    if (!this.clients.has(client) || socket.readyState !== socket.OPEN) return false
    socket.send(text)
    this.checkBuffer(client)
    return true
  }

  /** False when the socket was over the buffer limit and is ended. */
  private checkBuffer(client: StreamClient): boolean {
    if (client.socket.bufferedAmount <= this.limits.maxBufferedBytes) return true
    // A close frame would wait behind the data it cannot deliver: end the socket at once.
    this.clients.delete(client)
    client.socket.terminate()
    return false
  }

  get size(): number {
    return this.clients.size
  }

  broadcast(entries: readonly LogEntry[]): void {
    if (entries.length === 0 || this.clients.size === 0) return
    const texts = entries.map((e): OpTexts => ({
      owner: e.owner,
      doctor: opMessage(e.seq, e.op_doctor),
      secretary: e.op_secretary === null ? null : opMessage(e.seq, e.op_secretary),
      patient: e.op_patient === null ? null : opMessage(e.seq, e.op_patient),
    }))
    // the device that made the change already has it: everyone else hears first
    const origin = entries[0].device_id
    const later: StreamClient[] = []
    for (const client of this.clients.keys()) {
      if (client.deviceId === origin) later.push(client)
      else this.sendTo(client, texts)
    }
    for (const client of later) this.sendTo(client, texts)
  }

  private sendTo(client: StreamClient, texts: readonly OpTexts[]): void {
    const socket = client.socket
    if (!this.clients.has(client) || socket.readyState !== socket.OPEN) return
    for (const t of texts) {
      const text = client.role === 'patient' ? (t.owner === null || t.owner === client.patientUid ? t.patient : null) : t[client.role]
      if (text === null) continue
      socket.send(text)
      if (!this.checkBuffer(client)) return
    }
  }

  /** The signed-in sockets' devices and accounts. */
  connected(): Array<{ deviceId: string; accountId: string }> {
    return [...this.clients.keys()].map((c) => ({ deviceId: c.deviceId, accountId: c.accountId }))
  }

  /** Closes the sockets of these devices (after their tokens were revoked). */
  closeDevices(deviceIds: readonly string[], code = 4401, reason = 'unauthorized'): void {
    const ids = new Set(deviceIds)
    for (const client of [...this.clients.keys()]) if (ids.has(client.deviceId)) this.drop(client, code, reason)
  }

  closeAll(code = 1012, reason = 'restart'): void {
    for (const client of [...this.clients.keys()]) this.drop(client, code, reason)
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper)
    this.sweeper = null
    this.closeAll(1001, 'server stopping')
  }

  private drop(client: StreamClient, code: number, reason: string): void {
    this.clients.delete(client)
    try {
      client.socket.close(code, reason)
    } catch {
      // already closing
    }
    // A peer that never completes the close handshake would keep the socket open.
    setTimeout(() => client.socket.terminate(), 2000).unref()
  }

  private sweep(): void {
    for (const [client, state] of [...this.clients]) {
      if (!client.alive) {
        this.clients.delete(client)
        client.socket.terminate()
        continue
      }
      client.alive = false
      state.nonce = randomBytes(8)
      try {
        client.socket.ping(state.nonce)
      } catch {
        // closed meanwhile
      }
      this.checkBuffer(client)
    }
  }
}
