/**
 * Smaller holes a signed-in device could use: prototype-poisoning keys on the stream, framework error
 * pages that repeat the address, clock stamps far in the future, and text the database cannot keep.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from './index'
import { call, login, op, openStream, pullAll, type Session } from './testkit'

function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    let data = ''
    socket.on('data', (d) => (data += d.toString()))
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
  const settingOp = () => op('settings', 'clinic_name', { value: '"Poisoned"' })
  it.each([
    ['at the top of the message', (o: object) => `{"type":"push","id":7,"__proto__":{"admin":true},"ops":[${JSON.stringify(o)}]}`],
    ['in an op', (o: object) => `{"type":"push","id":7,"ops":[${JSON.stringify(o).replace(/^\{/, '{"__proto__":{"verb":"put"},')}]}`],
    ['in the fields', (o: object) => `{"type":"push","id":7,"ops":[${JSON.stringify(o).replace('"fields":{', '"fields":{"constructor":{"prototype":{"x":1}},')}]}`],
  ])('%s', async (_name, message) => {
    const before = (await pullAll(server, doctor.token)).length
    const o = settingOp()
    const text = message(o)
    const http = await call(server.url, 'POST', '/sync/ops', { token: doctor.token, raw: text })
    expect([http.status, http.body.error]).toEqual([400, 'bad-json'])
    const stream = await openStream(server, doctor.token)
    stream.socket.send(text)
    expect(await stream.next((m) => m.type === 'push-result')).toEqual({ type: 'push-result', id: 7, error: 'bad-json' })
    stream.close()
    expect((await pullAll(server, doctor.token)).length).toBe(before)
  })

  it('a message that is not JSON is still ignored, and the stream goes on', async () => {
    const stream = await openStream(server, doctor.token)
    stream.socket.send('{"type":"push","id":8,')
    stream.socket.send('{"type":"ping"}')
    await stream.next((m) => m.type === 'pong')
    expect(stream.messages.some((m) => m.type === 'push-result')).toBe(false)
    stream.close()
  })
})

describe('errors raised by the framework answer in the server’s own shape, without the address', () => {
  const LONG = `/uploads/${'secret'.repeat(60)}`
  it.each([
    ['a path parameter over the length limit', `GET ${LONG} HTTP/1.1\r\nHost: clinic\r\nConnection: close\r\n\r\n`, 414, 'uri-too-long'],
    ['an address that does not decode', 'GET /uploads/%E0%A4%secret HTTP/1.1\r\nHost: clinic\r\nConnection: close\r\n\r\n', 400, 'bad-request'],
    ['a request line that is not HTTP', 'SECRET secret\r\n\r\n', 400, 'bad-request'],
    ['headers over the size limit', `GET /secret HTTP/1.1\r\nHost: clinic\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'headers-too-large'],
  ])('%s', async (_name, request, status, error) => {
    const answer = await rawRequest(server.port, request)
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true)
    const body = answer.slice(answer.indexOf('\r\n\r\n') + 4)
    expect(Object.keys(JSON.parse(body))).toEqual(['error', 'message'])
    expect(JSON.parse(body).error).toBe(error)
    expect(answer.toLowerCase()).not.toContain('secret')
  })
})
