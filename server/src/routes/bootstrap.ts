import type { FastifyInstance } from 'fastify'
import type { Clinic } from '../app'
import { requireAuth } from '../app'

export function bootstrapRoutes(app: FastifyInstance, clinic: Clinic): void {
  app.get('/bootstrap/status', async (request) => {
    requireAuth(request)
    return { empty: clinic.storage.isEmpty(), datasetId: clinic.storage.datasetId(), latestSeq: clinic.storage.latestSeq() }
  })
  app.get('/bootstrap/snapshot', async (request) => clinic.log.snapshot(requireAuth(request)))
}
