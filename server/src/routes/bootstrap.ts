import type { FastifyInstance } from 'fastify'
import { Readable } from 'node:stream'
import type { Clinic } from '../app'
import { requireAuth } from '../app'

export function bootstrapRoutes(app: FastifyInstance, clinic: Clinic): void {
  app.get('/bootstrap/status', async (request) => {
    requireAuth(request)
    return { empty: clinic.storage.isEmpty(), datasetId: clinic.storage.datasetId(), latestSeq: clinic.storage.latestSeq() }
  })
  // Sent as a stream of ready chunks: a clinic's whole record need not fit in one string.
  app.get('/bootstrap/snapshot', async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(Readable.from(clinic.log.snapshotChunks(requireAuth(request)))),
  )
}
