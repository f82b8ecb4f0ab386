import type { FastifyInstance } from 'fastify'
import type { Clinic } from '../app'
import { requireAuth, requireRole } from '../app'
import { ApiError } from '../errors'

const BUILD_KEYS = ['buildTs', 'buildStamp', 'versionName', 'versionCode', 'flavor'] as const

/** Keeps the known build fields, as short texts or numbers; anything else is dropped. */
function buildReport(body: unknown): Record<string, string | number> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError('bad-request')
  const out: Record<string, string | number> = {}
  for (const key of BUILD_KEYS) {
    const v = (body as Record<string, unknown>)[key]
    if (typeof v === 'string') out[key] = v.slice(0, 100)
    else if (typeof v === 'number' && Number.isFinite(v)) out[key] = v
  }
  return out
}

export function deviceRoutes(app: FastifyInstance, clinic: Clinic): void {
  app.post('/push/register', async (request) => {
    const auth = requireAuth(request)
    const token = (request.body as { token?: unknown } | undefined)?.token
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) throw new ApiError('missing-fields')
    clinic.storage.setPushToken(auth.deviceId, token)
    return { ok: true }
  })

  app.delete('/push/register', async (request) => {
    clinic.storage.setPushToken(requireAuth(request).deviceId, null)
    return { ok: true }
  })

  app.post('/devices/self/build', async (request) => {
    const auth = requireAuth(request)
    clinic.storage.setBuild(auth.deviceId, JSON.stringify({ ...buildReport(request.body), reportedAt: new Date().toISOString() }))
    return { ok: true }
  })

  app.get('/admin/devices', async (request) => ({ devices: clinic.accounts.listDevices(requireRole(request, ['doctor', 'secretary'])) }))

  // A doctor can sign any device out of the clinic; the front desk only a patient's phone (a lost or
  // handed-on phone is the desk's daily business), never a staff device.
  app.post('/admin/devices/:id/revoke', async (request) => {
    const auth = requireRole(request, ['doctor', 'secretary'])
    const id = (request.params as { id: string }).id
    if (auth.role === 'secretary') {
      const device = clinic.storage.listDevices().find((d) => d.id === id)
      if (!device) throw new ApiError('device-not-found')
      if (device.role !== 'patient') throw new ApiError('forbidden')
    }
    if (!clinic.accounts.revokeDevice(id)) throw new ApiError('device-not-found')
    return { ok: true }
  })
}
