import type { FastifyInstance } from 'fastify'
import type { Clinic } from '../app'
import { bearer, requireAuth } from '../app'
import { ApiError } from '../errors'
import secureJson from 'secure-json-parse'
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
  app.post('/sync/ops', { bodyLimit: app.pushBodyLimit }, async (request) => ({ results: clinic.log.push(requireAuth(request), request.body) }))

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
    // kept to check the token again at each push: a revoked device must not write through an open socket
    const token = bearer(request)
    if (!auth || !token) {
      socket.close(4401, 'unauthorized')
      return
    }
    const client: StreamClient = { socket, deviceId: auth.deviceId, accountId: auth.accountId, role: auth.role, patientUid: auth.patientUid, alive: true }
    clinic.hub.add(client)
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength
      if (!clinic.hub.admit(client, bytes)) return
      if (isBinary) return
      const text = data.toString()
      const message = parseMessage(text)
      if (message === REFUSED) {
        // answered as the HTTP push answers such a body, so the device does not wait for an answer in vain
        const id = pushIdOf(text)
        if (typeof id === 'number') clinic.hub.send(client, JSON.stringify({ type: 'push-result', id, error: 'bad-json' }))
        return
      }
      if (typeof message !== 'object' || message === null) return
      const type = (message as { type?: unknown }).type
      if (type === 'ping') clinic.hub.send(client, '{"type":"pong"}')
      else if (type === 'push') streamPush(clinic, client, token, message as Record<string, unknown>)
    })
    clinic.hub.send(client, JSON.stringify({ type: 'hello', datasetId: clinic.storage.datasetId(), push: { maxBytes: app.initialConfig.bodyLimit } }))
  })
}

const REFUSED = Symbol('refused')

/** Parsed as HTTP bodies are: a message with prototype-poisoning keys is refused; one that is not JSON is ignored. */
function parseMessage(text: string): unknown {
  try {
    return secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' })
  } catch {
    return pushIdOf(text) === undefined ? undefined : REFUSED
  }
}

/**
 * The id of a push, from a plain parse that is used for nothing else: null when the text is JSON but no
 * push with an id, undefined when it is not JSON at all.
 */
function pushIdOf(text: string): number | null | undefined {
  let m: { type?: unknown; id?: unknown } | null
  try {
    m = JSON.parse(text) as typeof m
  } catch {
    return undefined
  }
  return m !== null && typeof m === 'object' && m.type === 'push' && typeof m.id === 'number' && Number.isSafeInteger(m.id) ? m.id : null
}

/**
 * A push sent on the stream: the same batch and the same answer as `POST /sync/ops`, without a request's
 * set-up. The answer names the request's id; a refused batch is answered with the error code instead.
 */
function streamPush(clinic: Clinic, client: StreamClient, token: string, message: Record<string, unknown>): void {
  const id = message.id
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return
  const auth = clinic.accounts.authenticate(token)
  if (!auth) {
    clinic.hub.closeDevices([client.deviceId])
    return
  }
  let answer: string
  try {
    answer = JSON.stringify({ type: 'push-result', id, results: clinic.log.push(auth, { ops: message.ops }) })
  } catch (err) {
    const code = err instanceof ApiError ? err.code : 'internal'
    if (code === 'internal') console.error(`[server] internal error on stream push: ${(err as Error).name}: ${(err as Error).message}`)
    answer = JSON.stringify({ type: 'push-result', id, error: code })
  }
  clinic.hub.send(client, answer)
}
