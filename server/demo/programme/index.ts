// The demo clinic's programme: module definitions and their assignments to the demo patients, as plain data.
import { readdirSync, readFileSync } from 'node:fs'

export interface ProgrammeModule {
  uid: string
  name: string
  name_ar: string
  kind: string
  version: number
  builtin_key: string | null
  /** The manifest as the `manifest_json` column stores it. */
  manifest_json: string
}

export interface ProgrammeAssignment {
  uid: string
  /** Position of the demo patient in the seed's list of patients (0 = the first). */
  patient: number
  module_uid: string
  params_json: string
  schedule_json: string
  status: string
}

const here = new URL('./', import.meta.url)
const readJson = (name: string): unknown => JSON.parse(readFileSync(new URL(name, here), 'utf8'))

/** Every module definition of the demo programme, sorted by file name so that seeding is repeatable. */
export function programmeModules(): ProgrammeModule[] {
  const files = readdirSync(new URL('modules/', here))
    .filter((f) => f.endsWith('.json'))
    .sort()
  return files.map((f) => {
    const row = readJson(`modules/${f}`) as Omit<ProgrammeModule, 'manifest_json' | 'builtin_key'> & { builtin_key?: string; manifest: unknown }
    const { manifest, ...columns } = row
    return { ...columns, builtin_key: row.builtin_key ?? null, manifest_json: JSON.stringify(manifest) }
  })
}

/** The demo assignments, oldest first. */
export function programmeAssignments(): ProgrammeAssignment[] {
  const rows = readJson('assignments.json') as Array<{ uid: string; patient: number; module_uid: string; params: unknown; schedule: unknown; status: string }>
  return rows.map(({ params, schedule, ...a }) => ({ ...a, params_json: JSON.stringify(params), schedule_json: JSON.stringify(schedule) }))
}
