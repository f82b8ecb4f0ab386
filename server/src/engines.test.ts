import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'

// npm warns that cookie@2 (fastify → light-my-request) asks for Node 22. Its code is plain ES2020 and
// loads through require(esm), which Node has by default from 20.19 on; cookie@1 lacks the function
// light-my-request calls, so it cannot be pinned lower. This holds the claim on the Node that runs the tests.
describe('cookie@2 on this Node', () => {
  it('fastify.inject, which parses and writes cookies with it, works', async () => {
    const app = Fastify()
    app.get('/', async (_request, reply) => reply.header('set-cookie', 'a=b; HttpOnly').send({ ok: true }))
    const res = await app.inject({ method: 'GET', url: '/', cookies: { seen: '1' } })
    expect(res.statusCode).toBe(200)
    expect(res.cookies).toEqual([{ name: 'a', value: 'b', httpOnly: true }])
    await app.close()
  })
})
