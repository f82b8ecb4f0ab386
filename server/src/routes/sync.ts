import type { FastifyInstance } from 'fastify'
import type { Clinic } from '../app'
import { requireAuth } from '../app'
import { ApiError } from '../errors'
import type { StreamClient } from '../hub'
import { MAX_PULL_PAGE, PULL_PAGE } from '../sync'

function cursor(value: unknown, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === '') return fallback
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) throw new ApiError('bad-cursor')
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n > max) throw new ApiError('bad-cursor')
  return n
}

export function syncRoutes(app: FastifyInstance, clinic: Clinic): void {
  app.post('/sync/ops', async (request) => ({ results: clinic.log.push(requireAuth(request), request.body) }))

  app.get('/sync/ops', async (request, reply) => {
    const auth = requireAuth(request)
    const query = request.query as Record<string, unknown>
    const after = cursor(query.after, 0)
    const limit = Math.max(1, cursor(query.limit, PULL_PAGE, MAX_PULL_PAGE))
    // Sent as bytes: Node writes one large buffer much faster than one large string.
    return reply.type('application/json; charset=utf-8').send(Buffer.from(clinic.log.pullText(auth, after, limit), 'utf8'))
  })

  app.get('/sync/stream', { websocket: true }, (socket, request) => {
    const auth = request.auth
    if (!auth) {
      socket.close(4401, 'unauthorized')
      return
    }
    const client: StreamClient = { socket, deviceId: auth.deviceId, accountId: auth.accountId, role: auth.role, patientUid: auth.patientUid, alive: true }
    clinic.hub.add(client)
    socket.on('message', (data, isBinary) => {
      client.alive = true
      if (isBinary) return
      let message: unknown
      try {
        message = JSON.parse(data.toString())
      } catch {
        return
      }
      if (typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'ping') {
        socket.send('{"type":"pong"}')
      }
    })
    socket.send(JSON.stringify({ type: 'hello', datasetId: clinic.storage.datasetId() }))
  })
}
