/**
 * Update manifests for the apps, public because a phone that cannot sign in must still be able to update:
 * `GET /app/manifest.json` (patient app) and `GET /dl/manifest.json` (staff apps). They are read, at each
 * request, from the directory of published packages given with `--packages`: its `manifest.json`, or else
 * one built from `dist/<flavor>/build-info.json`. The packages themselves are served beside them when the
 * directory holds them. Without a directory every one of these calls is a 404.
 */
import { existsSync, readFileSync, statSync, createReadStream } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Clinic, RouteModule } from '../app'
import { ApiError } from '../errors'

/** Package file name of each flavor; the only file names these routes ever open. */
export const PACKAGES = { patient: 'tavi-patient.apk', doctor: 'selvo-doctor.apk', secretary: 'selvo-secretary.apk' } as const
type Flavor = keyof typeof PACKAGES

const MAX_MANIFEST_BYTES = 256 * 1024
const dirs = new WeakMap<Clinic, string>()

/** Route module that publishes the packages of `dir` on this server (the command line's `--packages`). */
export function publishPackages(dir: string): RouteModule {
  return (_app, clinic) => {
    dirs.set(clinic, dir)
  }
}

export interface UpdateManifest {
  version?: string
  artifacts: Record<string, { built_at: number | string; url?: string }>
}

function readJson(file: string): unknown {
  try {
    if (!existsSync(file) || !statSync(file).isFile() || statSync(file).size > MAX_MANIFEST_BYTES) return undefined
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isBuildTime = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))

/** A published manifest kept to its known fields; undefined when it has no readable artifacts. */
function cleanManifest(raw: unknown): UpdateManifest | undefined {
  if (!isObject(raw) || !isObject(raw.artifacts)) return undefined
  const artifacts: UpdateManifest['artifacts'] = {}
  for (const [name, a] of Object.entries(raw.artifacts)) {
    if (!isObject(a) || !isBuildTime(a.built_at) || name.length > 100) continue
    artifacts[name] = { built_at: a.built_at as number | string, ...(typeof a.url === 'string' ? { url: a.url } : {}) }
  }
  if (Object.keys(artifacts).length === 0) return undefined
  return { ...(typeof raw.version === 'string' ? { version: raw.version } : {}), artifacts }
}

/** Where a flavor's package lies in the directory, if it is there. */
function packageFile(dir: string, flavor: Flavor): string | undefined {
  for (const file of [join(dir, 'dist', flavor, PACKAGES[flavor]), join(dir, PACKAGES[flavor])]) {
    try {
      if (statSync(file).isFile()) return file
    } catch {
      // not there
    }
  }
  return undefined
}

const downloadPath = (flavor: Flavor) => (flavor === 'patient' ? '/app/' : '/dl/') + PACKAGES[flavor]

export function readManifest(dir: string, base: string): UpdateManifest | undefined {
  const published = cleanManifest(readJson(join(dir, 'manifest.json')))
  if (published) return published
  const artifacts: UpdateManifest['artifacts'] = {}
  let version: string | undefined
  for (const flavor of Object.keys(PACKAGES) as Flavor[]) {
    const info = readJson(join(dir, 'dist', flavor, 'build-info.json'))
    if (!isObject(info) || !isBuildTime(info.buildTs)) continue
    const builtAt = Number(info.buildTs)
    artifacts[PACKAGES[flavor]] = { built_at: builtAt, ...(packageFile(dir, flavor) ? { url: base + downloadPath(flavor) } : {}) }
    if (version === undefined && typeof info.version === 'string') version = info.version
  }
  if (Object.keys(artifacts).length === 0) return undefined
  return { version: version ?? '', artifacts }
}

export function updateRoutes(app: FastifyInstance, clinic: Clinic): void {
  // the address phones use, so a download link works from the clinic's network (and keeps its https)
  const base = (_request: FastifyRequest) => clinic.publicUrl()
  const manifest = async (request: FastifyRequest) => {
    const dir = dirs.get(clinic)
    const found = dir ? readManifest(dir, base(request)) : undefined
    if (!found) throw new ApiError('not-found')
    return found
  }
  app.get('/app/manifest.json', { config: { public: true } }, async (request, reply) => reply.header('cache-control', 'no-store').send(await manifest(request)))
  app.get('/dl/manifest.json', { config: { public: true } }, async (request, reply) => reply.header('cache-control', 'no-store').send(await manifest(request)))

  for (const flavor of Object.keys(PACKAGES) as Flavor[]) {
    app.get(downloadPath(flavor), { config: { public: true } }, async (_request, reply) => {
      const dir = dirs.get(clinic)
      const file = dir ? packageFile(dir, flavor) : undefined
      if (!file) throw new ApiError('not-found')
      return reply
        .header('content-type', 'application/vnd.android.package-archive')
        .header('content-disposition', `attachment; filename="${PACKAGES[flavor]}"`)
        .header('x-content-type-options', 'nosniff')
        .send(createReadStream(file))
    })
  }
}

export default updateRoutes
