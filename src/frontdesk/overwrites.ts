/**
 * Changes this device made to a patient that a later change from another device replaced. Edits keep
 * the order in which the clinic received them; the person whose value lost is told, on the patient's
 * card, which value won. What this device last wrote is remembered for a day; a field that then holds
 * another value was overwritten.
 */
export const OVERWRITE_WINDOW_MS = 24 * 3600 * 1000

export interface Overwrite {
  field: string
  mine: string
  theirs: string
}

interface MyWrite {
  uid: string
  field: string
  value: string
  at: number
}

let writes: MyWrite[] = []

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** Remembers the fields this device just wrote to a patient. */
export function noteMyPatientWrite(uid: string, values: Readonly<Record<string, unknown>>, now: number = Date.now()): void {
  const fields = Object.keys(values)
  writes = writes.filter((w) => !(w.uid === uid && fields.includes(w.field)) && now - w.at < OVERWRITE_WINDOW_MS)
  for (const field of fields) writes.push({ uid, field, value: asText(values[field]), at: now })
}

/** The fields of this patient whose stored value is no longer what this device wrote; each is reported once. */
export function takeOverwrites(patient: Readonly<Record<string, unknown>> & { uid: string }, now: number = Date.now()): Overwrite[] {
  const out: Overwrite[] = []
  writes = writes.filter((w) => {
    if (now - w.at >= OVERWRITE_WINDOW_MS) return false
    if (w.uid !== patient.uid || !(w.field in patient)) return true
    const theirs = asText(patient[w.field])
    if (theirs.trim() === w.value.trim()) return true
    out.push({ field: w.field, mine: w.value, theirs })
    return false
  })
  return out
}

/** For tests. */
export function forgetMyWrites(): void {
  writes = []
}
