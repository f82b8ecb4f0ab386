import { idEntries, isObject, isWhole } from './types'

/** One situation of the patient's fear ladder. */
export interface LadderItem {
  id: string
  label_ar: string
  suds?: number
  source: 'doctor' | 'patient'
  target_suds?: unknown
  overridden?: true
  removed?: true
}

export const MAX_LABEL = 20000

/** Every table rating is a whole number from 0 to 100. */
export const clampSuds = (v: number) => Math.min(100, Math.max(0, Math.round(v)))

const rating = (v: unknown): number | undefined => (isWhole(v) && v >= 0 && v <= 100 ? v : undefined)

let fallbackCounter = 0

/** A patient's own situation id. */
export function newLadderId(): string {
  const uuid = globalThis.crypto?.randomUUID?.()
  if (uuid) return 'p_' + uuid
  fallbackCounter += 1
  return 'p_' + Date.now().toString(36) + '_' + fallbackCounter
}

function withTarget(item: LadderItem, row: Record<string, unknown>): LadderItem {
  if ('target_suds' in row) item.target_suds = row.target_suds
  return item
}

/** Ascending by rating, unrated last, ties by list position. */
export function sortBySuds<T extends { suds?: number }>(items: T[]): T[] {
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => {
      const x = a.item.suds
      const y = b.item.suds
      if (x === undefined && y === undefined) return a.i - b.i
      if (x === undefined) return 1
      if (y === undefined) return -1
      return x - y || a.i - b.i
    })
    .map((e) => e.item)
}

/** The starting ladder: the doctor's rows merged with the latest stored entries. */
export function mergeLadder(doctorRows: unknown, prior: unknown): LadderItem[] {
  const priorById = new Map<string, Record<string, unknown>>()
  for (const entry of idEntries(prior)) priorById.set(entry.id, entry)
  const doctorIds = new Set<string>()
  const removedDoctor: Array<Record<string, unknown> & { id: string }> = []
  const items: LadderItem[] = []
  for (const row of idEntries(doctorRows)) {
    if (doctorIds.has(row.id)) continue
    doctorIds.add(row.id)
    const p = priorById.get(row.id)
    if (p?.removed === true) {
      removedDoctor.push(row)
      continue
    }
    const relabel = p?.override === true && typeof p.label_ar === 'string' && p.label_ar !== ''
    const item: LadderItem = { id: row.id, label_ar: relabel ? (p!.label_ar as string) : String(row.label_ar ?? ''), source: 'doctor' }
    const s = rating(p?.suds)
    if (s !== undefined) item.suds = s
    withTarget(item, row)
    if (relabel) item.overridden = true
    items.push(item)
  }
  const taken = new Set(doctorIds)
  for (const p of idEntries(prior)) {
    if (taken.has(p.id) || p.removed === true) continue
    taken.add(p.id)
    const item: LadderItem = { id: p.id, label_ar: typeof p.label_ar === 'string' ? p.label_ar : '', source: 'patient' }
    const s = rating(p.suds)
    if (s !== undefined) item.suds = s
    items.push(item)
  }
  const sorted = sortBySuds(items)
  for (const row of removedDoctor) {
    sorted.push(withTarget({ id: row.id, label_ar: String(row.label_ar ?? ''), source: 'doctor', removed: true }, row))
  }
  return sorted
}

/** A stored ladder answer read tolerantly. */
export function readLadder(value: unknown): LadderItem[] | null {
  if (!isObject(value) || !Array.isArray(value.hierarchy)) return null
  return idEntries(value.hierarchy).map((e) => {
    const item: LadderItem = { id: e.id, label_ar: typeof e.label_ar === 'string' ? e.label_ar : '', source: e.source === 'doctor' ? 'doctor' : 'patient' }
    const s = rating(e.suds)
    if (s !== undefined) item.suds = s
    if ('target_suds' in e) item.target_suds = e.target_suds
    if (e.overridden === true) item.overridden = true
    if (e.removed === true) item.removed = true
    return item
  })
}

const cutLabel = (s: string) => s.trim().slice(0, MAX_LABEL)

export function addSituation(items: LadderItem[], label: string, suds: number, id = newLadderId()): LadderItem[] {
  const text = cutLabel(label)
  if (!text) return items
  return [...items, { id, label_ar: text, suds: clampSuds(suds), source: 'patient' }]
}

export function relabelSituation(items: LadderItem[], id: string, label: string): LadderItem[] {
  const text = cutLabel(label)
  if (!text) return items
  return items.map((item) => {
    if (item.id !== id) return item
    return item.source === 'doctor' ? { ...item, label_ar: text, overridden: true } : { ...item, label_ar: text }
  })
}

export function removeSituation(items: LadderItem[], id: string): LadderItem[] {
  const item = items.find((i) => i.id === id)
  if (!item) return items
  if (item.source === 'patient') return items.filter((i) => i.id !== id)
  return items.map((i) => (i.id === id ? { ...i, removed: true } : i))
}

export function rateSituation(items: LadderItem[], id: string, value: number): LadderItem[] {
  return items.map((i) => (i.id === id ? { ...i, suds: clampSuds(value) } : i))
}
