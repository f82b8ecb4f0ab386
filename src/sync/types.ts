/** Shapes shared by the engine and the session. */

export type EngineStatus = 'offline' | 'connecting' | 'online'
export type EnginePhase = 'idle' | 'connecting' | 'catchup' | 'live'

/** The op record as it travels on the wire and sits in `op_json`; the capture layer writes it. */
export type { OutboxEntry, SyncOp } from '../db'
import type { SyncOp } from '../db'

/** A streamed or pulled op with its server sequence number. */
export interface SeqOp {
  seq: number
  op: SyncOp
}

export type { RejectionKind } from '../db'
import type { RejectionKind } from '../db'

/** What the engine hands over for each op the server refused. */
export interface DeniedReport {
  op_id: string
  table: string
  row_uid: string
  fields: Record<string, unknown> | null
  current_fields: Record<string, unknown> | null
  reason: string | null
  status: RejectionKind
}

export type ApplyResult = { inserted: true; id: number | string } | { updated: true; id: number | string } | { deleted: true } | { skipped: 'missing-parent' }

export interface DbAdapter {
  get(sql: string, params?: unknown[]): Record<string, unknown> | undefined | null
  all(sql: string, params?: unknown[]): Record<string, unknown>[]
  run(sql: string, params?: unknown[]): { lastInsertRowid?: number | bigint | null }
}

export type TimerFn = (callback: () => void, ms: number) => unknown
export type ClearTimerFn = (handle: unknown) => void

/** The part of a WebSocket the engine uses; the browser's and `ws`'s both fit. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(): void
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the browser's and Node's sockets each pass their own event types
  addEventListener(type: string, listener: (event: any) => void): void
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
  removeEventListener(type: string, listener: (event: any) => void): void
}

export type WebSocketCtor = new (url: string) => SocketLike

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>
