import type { FastifyInstance } from 'fastify'
import type { Clinic } from '../app'
import { requireAuth } from '../app'
import { clientKey } from '../connectionLimits'

export function authRoutes(app: FastifyInstance, clinic: Clinic): void {
  app.post('/auth/login', { config: { public: true } }, async (request) => clinic.accounts.login(request.body, clientKey(request.ip)))
  app.post('/auth/redeem-invite', { config: { public: true } }, async (request) => clinic.accounts.redeem(request.body, clientKey(request.ip)))
  // Ends the caller's own token; the device signs in again to get a new one.
  app.post('/auth/logout', async (request) => {
    clinic.accounts.revokeDevice(requireAuth(request).deviceId)
    return { ok: true }
  })
}
