/**
 * Smaller holes a signed-in device could use: prototype-poisoning keys on the stream, framework error
 * pages that repeat the address, clock stamps far in the future, and text the database cannot keep.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatHlc, MAX_CLOCK_LEAD_MS, parseHlc } from '../../src/db/index'
import { startServer, type RunningServer } from './index'
import { call, login, op, openStream, pullAll, push, type Session } from './testkit'

/**
 * Talks to the server over a bare socket, because an HTTP client would tidy up or refuse to send
 * the broken requests used below. It resolves only when the connection closes, so a request that
 * leaves it open would hang until the test times out; the two /uploads requests carry `Connection:
 * close` for that reason.
 */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    let data = ''
    socket.on('data', (d) => (data += d.toString()))
    // Without a listener, an 'error' event (a reset, say) would be thrown and end the run. 'close'
    // still follows it, so the promise resolves with whatever had arrived.
    socket.on('error', () => undefined)
    socket.on('close', () => resolve(data))
    socket.write(text)
  })
}

let server: RunningServer
let doctor: Session
beforeAll(async () => {
  server = await startServer({ demo: true, streamSweepMs: 0 })
  doctor = await login(server, 'salma')
})
afterAll(() => server.close())

describe('prototype-poisoning keys on the stream are refused as over HTTP', () => {
  // `value` holds JSON text, so the inner quotes belong to it. The op itself is ordinary; the key
  // spliced in by each case is what gets it refused.
  const settingOp = () => op('settings', 'clinic_name', { value: '"Poisoned"' })
  // The keys are spliced in as text because `__proto__` in an object literal sets the prototype,
  // and JSON.stringify would then leave it out. The second case replaces the op's opening brace,
  // the third the first `"fields":{`, so each poisoned key sits at a different depth of otherwise
  // valid JSON.
  it.each([
    ['at the top of the message', (o: object) => `{"type":"push","id":7,"__proto__":{"admin":true},"ops":[${JSON.stringify(o)}]}`],
    ['in an op', (o: object) => `{"type":"push","id":7,"ops":[${JSON.stringify(o).replace(/^\{/, '{"__proto__":{"verb":"put"},')}]}`],
    [
      'in the fields',
      (o: object) => `{"type":"push","id":7,"ops":[${JSON.stringify(o).replace('"fields":{', '"fields":{"constructor":{"prototype":{"x":1}},')}]}`,
    ],
  ])('%s', async (_name, message) => {
    const before = (await pullAll(server, doctor.token)).length
    const o = settingOp()
    const text = message(o)
    // The very same text goes to both routes; over HTTP the `type` and `id` members are simply
    // carried along.
    const http = await call(server.url, 'POST', '/sync/ops', { token: doctor.token, raw: text })
    expect([http.status, http.body.error]).toEqual([400, 'bad-json'])
    const stream = await openStream(server, doctor.token)
    stream.socket.send(text)
    // The answer still echoes id 7, so a sender can tell which push was refused, and it has an
    // error in place of per-op results.
    expect(await stream.next((m) => m.type === 'push-result')).toEqual({ type: 'push-result', id: 7, error: 'bad-json' })
    stream.close()
    // Counted after both attempts: an op accepted by either route would have made the log longer.
    expect((await pullAll(server, doctor.token)).length).toBe(before)
  })

  it('a message that is not JSON is still ignored, and the stream goes on', async () => {
    const stream = await openStream(server, doctor.token)
    stream.socket.send('{"type":"push","id":8,')
    stream.socket.send('{"type":"ping"}')
    // The pong proves the stream outlived the cut-off message, and gives the server time to have
    // answered it. Checking for a missing push-result straight after sending would pass too early.
    await stream.next((m) => m.type === 'pong')
    expect(stream.messages.some((m) => m.type === 'push-result')).toBe(false)
    stream.close()
  })
})

describe('errors raised by the framework answer in the server’s own shape, without the address', () => {
  // One path segment with "secret" repeated 60 times, 360 characters. The word marks request text
  // that must not come back in the answer.
  const LONG = `/uploads/${'secret'.repeat(60)}`
  // Each request has the marker word in its address or request line. The last one pads a header to
  // 20,000 characters, past Node's default limit of 16 KiB for headers, so it fails before a route
  // is chosen.
  it.each([
    ['a path parameter over the length limit', `GET ${LONG} HTTP/1.1\r\nHost: clinic\r\nConnection: close\r\n\r\n`, 414, 'uri-too-long'],
    ['an address that does not decode', 'GET /uploads/%E0%A4%secret HTTP/1.1\r\nHost: clinic\r\nConnection: close\r\n\r\n', 400, 'bad-request'],
    ['a request line that is not HTTP', 'SECRET secret\r\n\r\n', 400, 'bad-request'],
    ['headers over the size limit', `GET /secret HTTP/1.1\r\nHost: clinic\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'headers-too-large'],
  ])('%s', async (_name, request, status, error) => {
    const answer = await rawRequest(server.port, request)
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true)
    // The body starts four characters after the start of the blank line. With no blank line
    // indexOf gives -1, the slice starts at 3, and JSON.parse throws, so a malformed answer fails
    // too.
    const body = answer.slice(answer.indexOf('\r\n\r\n') + 4)
    // Exactly these two keys in this order: an extra key added by the framework fails the test.
    expect(Object.keys(JSON.parse(body))).toEqual(['error', 'message'])
    expect(JSON.parse(body).error).toBe(error)
    // Looks at the whole answer, headers included, in lower case so that the `SECRET` of the
    // broken request line is caught as well.
    expect(answer.toLowerCase()).not.toContain('secret')
  })
})

describe('clock stamps far ahead of the server are refused, and do not move its clock', () => {
  // `hlc` must come after the spread, or the stamp made by `op` would replace the one under test.
  const stamped = (ms: number): Record<string, unknown> => ({
    ...op('settings', 'clinic_name', { value: '"Clock test"' }),
    hlc: formatHlc(ms, 0, 'wild-clock'),
  })
  // Stamps are functions so that Date.now() is read when a case runs, not when the table is built.
  // The extra 60,000 ms in the second case keeps the stamp over MAX_CLOCK_LEAD_MS even though the
  // server's clock moves on a little before it checks.
  it.each([
    ['in the year 9999', 'error', 'clock-ahead', () => 253402300799000],
    ['a day and a minute ahead', 'error', 'clock-ahead', () => Date.now() + MAX_CLOCK_LEAD_MS + 60_000],
    ['an hour ahead', 'applied', undefined, () => Date.now() + 3600_000],
  ])('a stamp %s: %s %s', async (_name, status, reason, ms) => {
    const viaHttp = stamped(ms())
    expect(await push(server, doctor.token, [viaHttp])).toEqual([{ op_id: viaHttp.op_id, status, ...(reason ? { reason } : {}) }])
    const viaStream = stamped(ms())
    const stream = await openStream(server, doctor.token)
    stream.socket.send(JSON.stringify({ type: 'push', id: 1, ops: [viaStream] }))
    expect((await stream.next((m) => m.type === 'push-result')).results).toEqual([{ op_id: viaStream.op_id, status, ...(reason ? { reason } : {}) }])
    stream.close()
    // The server's clock is not read directly. A write of its own makes it issue a stamp, which
    // shows where the clock now stands.
    const [seq] = server.writeAsServer([{ verb: 'put', table: 'settings', row_uid: 'clinic_phone', fields: { value: '"+1"' } }])
    // The cursor is exclusive, so pulling after `seq - 1` makes the new op the first candidate.
    const own = (await pullAll(server, doctor.token, seq - 1)).find((e) => e.seq === seq)!
    // The accepted stamp may move the clock up to an hour ahead, so the bound is an hour plus a
    // minute of slack. A clock that had adopted one of the refused stamps would be beyond it.
    expect(parseHlc(own.op.hlc).ms).toBeLessThanOrEqual(Date.now() + 3600_000 + 60_000)
  })
})

describe('text the database cannot keep as sent (a lone surrogate) is refused', () => {
  // Half of a surrogate pair has no UTF-8 form and is replaced on encoding, so the stored text
  // would differ from the text sent. The emoji case guards the other side: two halves in the right
  // order are one valid character and must pass.
  it.each([
    ['a lone high surrogate in a field', 'error', 'bad-text:value', () => op('settings', 'clinic_name', { value: '"Clinic \ud800"' })],
    ['a lone low surrogate in a field', 'error', 'bad-text:value', () => op('settings', 'clinic_name', { value: '"\udc00 Clinic"' })],
    ['a lone surrogate in a text key', 'error', 'bad-row-uid', () => op('settings', 'clinic_\ud83d', { value: '"x"' })],
    ['a whole pair (an emoji)', 'applied', undefined, () => op('settings', 'clinic_name', { value: '"Clinic \ud83d\ude00"' })],
  ])('%s: %s %s', async (_name, status, reason, make) => {
    const o = make()
    expect(await push(server, doctor.token, [o])).toEqual([{ op_id: o.op_id, status, ...(reason ? { reason } : {}) }])
    // what was kept is the same in the row and in the log
    const snapshot = await call(server.url, 'GET', '/bootstrap/snapshot', { token: doctor.token })
    // Runs for refused cases too, where it compares the value left by an earlier write; row and
    // log must agree either way.
    const log = await pullAll(server, doctor.token)
    const last = log.filter((e) => e.op.table === 'settings' && e.op.row_uid === 'clinic_name').at(-1)!
    const row = snapshot.body.tables.settings.find((r: { uid: string }) => r.uid === 'clinic_name')
    expect(row.value).toBe(last.op.fields.value)
  })

  // A bad field gets a result of its own, but results are matched to ops by `op_id`. An unusable
  // id therefore fails the request with a 400.
  it('an op id with a lone surrogate is refused with the batch', async () => {
    const res = await call(server.url, 'POST', '/sync/ops', {
      token: doctor.token,
      body: { ops: [{ ...op('settings', 'clinic_name', { value: '"x"' }), op_id: 'id-\ud800' }] },
    })
    expect([res.status, res.body.error]).toEqual([400, 'bad-op'])
  })
})
