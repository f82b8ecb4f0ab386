/**
 * The live stream: every signed-in socket, and the fan-out of each new op to the sockets whose role and
 * patient may see it. Message texts are built once per op and role, not once per socket.
 */
import type { WebSocket } from 'ws'
import type { Role } from './scope'
import type { LogEntry } from './storage'

export interface StreamClient {
  socket: WebSocket
  deviceId: string
  accountId: string
  role: Role
  patientUid: string | null
  alive: boolean
}

// A socket that cannot keep up is dropped rather than buffered without bound; it catches up by pull.
const MAX_BUFFERED = 32 * 1024 * 1024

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
  private readonly clients = new Set<StreamClient>()
  private sweeper: NodeJS.Timeout | null = null

  /** `sweepMs`: how often sockets are pinged; one that did not answer the last ping is dropped. */
  constructor(sweepMs = 30_000) {
    if (sweepMs > 0) {
      this.sweeper = setInterval(() => this.sweep(), sweepMs)
      this.sweeper.unref()
    }
  }

  add(client: StreamClient): void {
    this.clients.add(client)
    client.socket.on('pong', () => {
      client.alive = true
    })
    client.socket.on('close', () => this.clients.delete(client))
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
    for (const client of this.clients) {
      if (client.deviceId === origin) later.push(client)
      else this.sendTo(client, texts)
    }
    for (const client of later) this.sendTo(client, texts)
  }

  private sendTo(client: StreamClient, texts: readonly OpTexts[]): void {
    const socket = client.socket
    if (socket.readyState !== socket.OPEN) return
    for (const t of texts) {
      const text = client.role === 'patient' ? (t.owner === null || t.owner === client.patientUid ? t.patient : null) : t[client.role]
      if (text !== null) socket.send(text)
    }
    if (socket.bufferedAmount > MAX_BUFFERED) this.drop(client, 1013, 'too slow')
  }

  /** The signed-in sockets' devices and accounts. */
  connected(): Array<{ deviceId: string; accountId: string }> {
    return [...this.clients].map((c) => ({ deviceId: c.deviceId, accountId: c.accountId }))
  }

  /** Closes the sockets of these devices (after their tokens were revoked). */
  closeDevices(deviceIds: readonly string[], code = 4401, reason = 'unauthorized'): void {
    const ids = new Set(deviceIds)
    for (const client of this.clients) if (ids.has(client.deviceId)) this.drop(client, code, reason)
  }

  closeAll(code = 1012, reason = 'restart'): void {
    for (const client of [...this.clients]) this.drop(client, code, reason)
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
    for (const client of this.clients) {
      if (!client.alive) {
        this.clients.delete(client)
        client.socket.terminate()
        continue
      }
      client.alive = false
      try {
        client.socket.ping()
      } catch {
        // closed meanwhile
      }
    }
  }
}
