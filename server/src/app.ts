/**
 * The Fastify application: JSON parsing and limits, CORS, bearer authentication, the error handler and
 * the routes. Route modules receive the `Clinic` (storage, op log, accounts, stream hub) and register
 * their calls; a new group of calls is one more module in `ROUTES`.
 */
import cors from '@fastify/cors'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { Accounts } from './accounts'
import { PUSH_BODY_BYTES } from './limits'
import type { AuthContext } from './auth'
import { ApiError, ERROR_CODES, errorBody, isErrorCode, type ErrorCode } from './errors'
import type { StreamHub } from './hub'
import { capConnectionsPerAddress, checkingIntervalMs, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connectionLimits'
import type { PushNotifier } from './push'
import type { Role } from './scope'
import type { ClinicStorage } from './storage'
import type { SyncLog } from './sync'
import { authRoutes } from './routes/auth'
import { bootstrapRoutes } from './routes/bootstrap'
import { deviceRoutes } from './routes/devices'
import { inviteRoutes } from './routes/invites'
import { syncRoutes } from './routes/sync'
import { crisisRoutes } from './routes/crisis'
import { dictationRoutes } from './routes/dictation'
import { messageRoutes } from './routes/messages'
import { updateRoutes } from './routes/updates'
import { DEFAULT_UPLOAD_LIMITS, uploadRoutes, type UploadLimits } from './routes/uploads'

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null
  }
  interface FastifyInstance {
    /** Largest body of one push (`POST /sync/ops`). */
    pushBodyLimit: number
    uploadLimits: UploadLimits
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean
  }
}

export interface Clinic {
  storage: ClinicStorage
  log: SyncLog
  accounts: Accounts
  hub: StreamHub
  /** Tells staff phones, by push, of a message that needs a doctor or a transcript that is ready. */
  push: PushNotifier
  /** Host part of invite links (`selvo://invite/CODE@HOST`). */
  linkHost: () => string
  /** The base address phones use to reach this server (`https://clinic.example:8734`). */
  publicUrl: () => string
  /** Gives the dataset a new id and drops every stream (devices then download a fresh snapshot). */
  reset: () => string
}

export type RouteModule = (app: FastifyInstance, clinic: Clinic) => void | Promise<void>

export const ROUTES: readonly RouteModule[] = [
  authRoutes,
  bootstrapRoutes,
  syncRoutes,
  inviteRoutes,
  deviceRoutes,
  uploadRoutes,
  messageRoutes,
  crisisRoutes,
  updateRoutes,
  dictationRoutes,
]

export interface AppOptions {
  /** Extra allowed CORS origins, besides loopback and the phone app's own origins. */
  origins?: readonly string[]
  bodyLimit?: number
  /** Largest push body; `bodyLimit` when that is given, else `PUSH_BODY_BYTES` (8 MiB). */
  pushBodyLimit?: number
  uploads?: Partial<UploadLimits>
  /** Writes one line per request ("[server] GET /path 200 3ms"), without query strings. */
  logRequests?: boolean
  extraRoutes?: readonly RouteModule[]
  limits?: Partial<ConnectionLimits>
  /** Serve HTTPS (and WSS) with this certificate and key. */
  https?: { cert: string | Buffer; key: string | Buffer }
}

export const DEFAULT_BODY_LIMIT = 2 * 1024 * 1024

// The phone apps run on these origins (Capacitor's Android and iOS web views).
const APP_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']
const LOOPBACK = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i

export function originAllowed(origin: string, extra: readonly string[]): boolean {
  return APP_ORIGINS.includes(origin) || LOOPBACK.test(origin) || extra.includes(origin)
}

/** The caller, or a 401. */
export function requireAuth(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new ApiError('unauthorized')
  return request.auth
}

export function requireRole(request: FastifyRequest, roles: readonly Role[]): AuthContext {
  const auth = requireAuth(request)
  if (!roles.includes(auth.role)) throw new ApiError('forbidden')
  return auth
}

export function sendError(reply: FastifyReply, code: ErrorCode): FastifyReply {
  if (code === 'rate-limited') reply.header('retry-after', '900')
  return reply.code(ERROR_CODES[code].status).send(errorBody(code))
}

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header === 'string' && /^bearer /i.test(header)) return header.slice(7).trim()
  const query = request.query as Record<string, unknown> | undefined
  // Only the stream carries its token in the address (browsers cannot set headers on a WebSocket).
  if (request.url.startsWith('/sync/stream') && query && typeof query.auth === 'string') return query.auth
  return null
}

/** Maps Fastify's own errors onto our codes; anything unexpected is `internal`, without details. */
function codeFor(err: unknown): ErrorCode {
  if (err instanceof ApiError) return err.code
  const e = err as { code?: string; statusCode?: number; validation?: unknown }
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'body-too-large'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported-media-type'
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'bad-json'
  }
  if (err instanceof SyntaxError) return 'bad-json'
  if (e.validation) return 'bad-request'
  if (typeof e.statusCode === 'number' && e.statusCode === 404) return 'not-found'
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return e.statusCode === 413 ? 'body-too-large' : e.statusCode === 415 ? 'unsupported-media-type' : 'bad-request'
  }
  return 'internal'
}

/**
 * Errors Fastify answers before any route or hook runs (an address it cannot decode or route, a malformed
 * or timed-out request): the server's own `{ error, message }`, never Fastify's text, which repeats the path.
 */
function frameworkError(err: unknown, _request: FastifyRequest, reply: FastifyReply): void {
  const code = (err as { code?: string }).code
  void sendError(reply, code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'uri-too-long' : code === 'FST_ERR_BAD_URL' ? 'bad-request' : 'internal')
}

function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const code: ErrorCode = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 'request-timeout' : err.code === 'HPE_HEADER_OVERFLOW' ? 'headers-too-large' : 'bad-request'
  const { status } = ERROR_CODES[code]
  const body = JSON.stringify(errorBody(code))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

export async function buildApp(clinic: Clinic, opts: AppOptions = {}): Promise<FastifyInstance> {
  const extraOrigins = opts.origins ?? []
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.limits }
  const app = Fastify({
    // No built-in request logging: it would write query strings, and the stream carries its token there.
    logger: false,
    bodyLimit: opts.bodyLimit ?? DEFAULT_BODY_LIMIT,
    routerOptions: { maxParamLength: 200 },
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node's own default leaves the headers without a time limit once the request has none; an HTTPS
    // server takes the same limits
    ...(opts.https
      ? { https: { cert: opts.https.cert, key: opts.https.key, headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs } }
      : {
          http: { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: checkingIntervalMs(limits) },
        }),
  }) as unknown as FastifyInstance
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress)
  app.decorateRequest('auth', null)
  app.decorate('pushBodyLimit', opts.pushBodyLimit ?? opts.bodyLimit ?? PUSH_BODY_BYTES)
  app.decorate('uploadLimits', { ...DEFAULT_UPLOAD_LIMITS, ...opts.uploads })

  // The stock JSON parser, except that an empty body is no body (POSTs such as revoke send none).
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined)
    // the stock parser answers through the callback; its typing also allows the promise form
    void json(request, body as string, (err, value) => (err ? done(new ApiError('bad-json'), undefined) : done(null, value)))
  })

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || originAllowed(origin, extraOrigins)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  })
  // the stream takes pushes too, so a message may be as large as a request body
  await app.register(websocket, { options: { maxPayload: opts.bodyLimit ?? DEFAULT_BODY_LIMIT } })

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return
    const token = bearer(request)
    request.auth = token ? clinic.accounts.authenticate(token) : null
    if (request.routeOptions.config?.public) return
    if (!request.auth) return sendError(reply, 'unauthorized')
  })

  if (opts.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?')[0]
      console.log(`[server] ${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
    })
  }

  app.setErrorHandler((err, request, reply) => {
    const code = codeFor(err)
    if (code === 'internal')
      console.error(`[server] internal error on ${request.method} ${request.url.split('?')[0]}: ${(err as Error).name}: ${(err as Error).message}`)
    return sendError(reply, code)
  })
  app.setNotFoundHandler((_request, reply) => sendError(reply, 'not-found'))

  for (const routes of [...ROUTES, ...(opts.extraRoutes ?? [])]) await routes(app, clinic)
  return app
}

export { isErrorCode }
