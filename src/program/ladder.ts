import { isNonEmptyText, isObject, isWhole, list, text, type JsonObject } from './json'
import { readSummary, newRunUid } from './summary'
import { compareStamps } from './sessions'

/** A fear-ladder entry as stored in a snapshot's `hierarchy`. */
export type LadderEntry =
  { id: string; removed: true } | { id: string; label_ar: string; override: true; suds?: number } | { id: string; label_ar: string; suds: number }

/** What a ladder snapshot hands its submitter. */
export interface LadderSubmission {
  sessionUid: string
  assignmentUid: string
  startedAt: string
  summary: { hierarchy: LadderEntry[] }
}

export type LadderSubmitter = (submission: LadderSubmission) => unknown

/** The ladder answer's items as stored entries; unrated, unchanged situations and removed own situations are not kept. */
export function ladderEntries(answer: unknown): LadderEntry[] {
  const items = isObject(answer) ? list(answer.hierarchy) : []
  const out: LadderEntry[] = []
  for (const item of items) {
    if (!isObject(item) || !isNonEmptyText(item.id)) continue
    const doctor = item.source === 'doctor'
    if (item.removed === true) {
      if (doctor) out.push({ id: item.id, removed: true })
      continue
    }
    if (doctor && item.overridden === true) {
      const e: LadderEntry = { id: item.id, label_ar: text(item.label_ar), override: true }
      if (isWhole(item.suds)) e.suds = item.suds
      out.push(e)
    } else if (isWhole(item.suds)) out.push({ id: item.id, label_ar: text(item.label_ar), suds: item.suds })
  }
  return out
}

/** Order-free text form of a ladder, so that the same entries in another order compare equal. */
export function canonicalLadder(entries: unknown): string {
  const reduced = list(entries)
    .filter((e): e is JsonObject & { id: string } => isObject(e) && typeof e.id === 'string')
    .map((e) => ({
      id: e.id,
      label_ar: typeof e.label_ar === 'string' ? e.label_ar : null,
      suds: isWhole(e.suds) ? e.suds : null,
      override: e.override === true,
      removed: e.removed === true,
    }))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
  return JSON.stringify(reduced)
}

/** The latest stored ladder of an assignment: the `hierarchy` of its newest finished snapshot, or an empty list. */
export function latestLadder(sessions: readonly unknown[], ladderAssignmentUid: string): unknown[] {
  let best: { at: string; hierarchy: unknown[] } | null = null
  for (const s of list(sessions)) {
    if (!isObject(s) || s.assignment_uid !== ladderAssignmentUid || !isNonEmptyText(s.completed_at)) continue
    const h = readSummary(s.summary_json ?? s.summary).hierarchy
    if (!Array.isArray(h)) continue
    if (!best || compareStamps(s.completed_at, best.at) > 0) best = { at: s.completed_at, hierarchy: h }
  }
  return best ? best.hierarchy : []
}

/** Writes a ladder snapshot whenever the ladder differs from the last one written (or read). */
export function ladderSnapshotter(prior: unknown, ladderAssignmentUid: string, submit: LadderSubmitter) {
  let last = canonicalLadder(prior)
  return {
    /** True when a session was written. */
    snapshot(answer: unknown, startedAt: string): boolean {
      const entries = ladderEntries(answer)
      if (entries.length === 0) return false
      const canonical = canonicalLadder(entries)
      if (canonical === last) return false
      submit({ sessionUid: newRunUid(), assignmentUid: ladderAssignmentUid, startedAt, summary: { hierarchy: entries } })
      last = canonical
      return true
    },
  }
}
