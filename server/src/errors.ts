/**
 * Every error code the server can answer, with its HTTP status and a short message. Routes raise
 * `ApiError` with a code from here; the error handler turns it into `{ error, message }`. Messages are
 * fixed texts: no token, password, invite code or SQL detail ever reaches them.
 */

export const ERROR_CODES = {
  'bad-request': { status: 400, message: 'The request is not valid.' },
  'bad-json': { status: 400, message: 'The body is not valid JSON.' },
  'missing-fields': { status: 400, message: 'A required field is missing or empty.' },
  'bad-cursor': { status: 400, message: 'The cursor must be a non-negative integer.' },
  'bad-op': { status: 400, message: 'An op in the batch is malformed.' },
  'weak-password': { status: 400, message: 'The password must have at least 8 characters.' },
  'invalid-credentials': { status: 401, message: 'Handle or password is wrong.' },
  unauthorized: { status: 401, message: 'The token is missing, unknown or revoked.' },
  forbidden: { status: 403, message: 'This account may not make this call.' },
  'not-found': { status: 404, message: 'No such resource.' },
  'invite-unknown': { status: 404, message: 'No active invite has this code.' },
  'invite-not-found': { status: 404, message: 'No such invite.' },
  'patient-unknown': { status: 404, message: 'No such patient.' },
  'device-not-found': { status: 404, message: 'No such device.' },
  'visit-unknown': { status: 404, message: 'No such visit for this patient.' },
  'invite-used': { status: 409, message: 'This invite was already redeemed.' },
  'patient-already-bound': { status: 409, message: 'This patient already has a signed-in phone.' },
  'invite-expired': { status: 410, message: 'This invite has expired.' },
  'request-timeout': { status: 408, message: 'The request took too long to arrive.' },
  'body-too-large': { status: 413, message: 'The body is too large.' },
  'uri-too-long': { status: 414, message: 'The address is too long.' },
  'unsupported-media-type': { status: 415, message: 'The body must be JSON.' },
  'rate-limited': { status: 429, message: 'Too many failed attempts; try again later.' },
  'headers-too-large': { status: 431, message: 'The request headers are too large.' },
  'missing-file': { status: 400, message: 'The request must carry one file part named "file".' },
  'bad-asset-name': { status: 400, message: 'The asset name is not valid.' },
  'empty-audio': { status: 400, message: 'The recording is empty.' },
  'too-large': { status: 413, message: 'The file is too large.' },
  'unsupported-type': { status: 415, message: 'This kind of file is not accepted.' },
  'upload-rate-limited': { status: 429, message: 'Too many uploads in the last day; try again later.' },
  'upload-quota': { status: 413, message: 'This account keeps as many files as it may.' },
  'message-unknown': { status: 404, message: 'No such message.' },
  'job-not-found': { status: 404, message: 'No such dictation job.' },
  'job-has-audio': { status: 409, message: 'This job already has its recording.' },
  'worker-unauthorized': { status: 401, message: 'The worker key is missing or wrong.' },
  'job-no-audio': { status: 409, message: 'This job has no recording yet.' },
  'job-finished': { status: 409, message: 'This job is already finished.' },
  'empty-transcript': { status: 400, message: 'The transcript text is missing or empty.' },
  internal: { status: 500, message: 'The server could not complete the request.' },
} as const satisfies Record<string, { status: number; message: string }>

export type ErrorCode = keyof typeof ERROR_CODES

export class ApiError extends Error {
  readonly code: ErrorCode
  readonly status: number
  constructor(code: ErrorCode) {
    super(ERROR_CODES[code].message)
    this.name = 'ApiError'
    this.code = code
    this.status = ERROR_CODES[code].status
  }
}

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(ERROR_CODES, code)
}

/** The JSON body of an error answer. */
export function errorBody(code: ErrorCode): { error: ErrorCode; message: string } {
  return { error: code, message: ERROR_CODES[code].message }
}
