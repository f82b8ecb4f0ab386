/**
 * Three server processes on one PostgreSQL database: pushes from eight devices at once, spread over the
 * processes, while a puller follows the log and a stream on every process listens. The log must number
 * every op once, without gaps; the puller, reading while the pushes commit, must see every op (a later
 * commit with a lower seq would be skipped by its cursor); and each stream must get every op, in seq order.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { RunningServer } from './index'
import { DEMO_PATIENTS } from '../demo/clinic'
import { parseHlc } from '../../src/db/index'
import { startChildServer, type ChildServer } from './testing/child'
import { describePg, freshPgDatabase, removeKeyFiles, sharedKeyFile } from './testing/pg'
import { call, op, openStream, pullAll, push, type StreamProbe } from './testkit'

/**
 * Eight pushers with 12 batches of 5 ops make 480 ops in the first test.
 */
const PUSHERS = 8
const BATCHES = 12
const PER_BATCH = 5
const PASSWORD = 'multi-process-staff-password'

describePg('several server processes on one PostgreSQL database', () => {
  const children: ChildServer[] = []
  // Wraps around, so index 3 is process 0 again. Only `url` is filled in despite the cast, so a
  // helper that reads another field of the server would get undefined.
  const at = (i: number) => ({ url: children[i % children.length].url }) as RunningServer

  beforeAll(async () => {
    const pg = freshPgDatabase()
    const serverKeyFile = sharedKeyFile()
    // Awaited alone because this process creates the clinic; the other two then join the same
    // database with the same key file.
    children.push(await startChildServer({ pg, serverKeyFile, newClinic: true, demo: true, demoPassword: PASSWORD }))
    for (let i = 0; i < 2; i++) children.push(await startChildServer({ pg, serverKeyFile, demo: true, demoPassword: PASSWORD }))
  }, 60_000)
  afterAll(async () => {
    await Promise.all(children.map((c) => c.close()))
    removeKeyFiles()
  }, 30_000)

  const signIn = async (i: number): Promise<string> => {
    const res = await call(at(i).url, 'POST', '/auth/login', { body: { handle: 'salma', password: PASSWORD, deviceName: `pusher ${i}` } })
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    return res.body.token
  }

  it('numbers every op once, in commit order, and every process streams all of them', async () => {
    // one at a time: parallel sign-ins from one address are limited
    const tokens: string[] = []
    for (let i = 0; i < PUSHERS; i++) tokens.push(await signIn(i))
    const watcher = await signIn(0)
    // The streams are open before the first push, so each one has to deliver the full set live.
    const streams: StreamProbe[] = await Promise.all(children.map((_, i) => openStream(at(i), watcher)))
    // The highest seq already in the log, or 0 when it is empty. Everything the pushers add must
    // come after it.
    const start = (await pullAll(at(0), watcher)).reduce((m, e) => Math.max(m, e.seq), 0)

    let pushing = true
    const followed: number[] = []
    const follow = (async () => {
      let cursor = start
      for (;;) {
        // Read before the pull, not after. Once pushing has ended, one more complete pull still
        // runs; checking afterwards could end the loop with ops committed since the pull began
        // left unread.
        const done = !pushing
        for (const e of await pullAll(at(1), watcher, cursor)) {
          followed.push(e.seq)
          // The cursor only follows what was read, so an op that became visible later with a lower
          // seq would never be fetched and would be missing from `followed`.
          cursor = e.seq
        }
        if (done) return
      }
    })()
    const pushed: string[] = []
    await Promise.all(
      tokens.map(async (token, i) => {
        for (let b = 0; b < BATCHES; b++) {
          const ops = Array.from({ length: PER_BATCH }, (_, k) => op('patients', randomUUID(), { full_name: `P ${i}-${b}-${k}` }, 'put', `dev${i}`))
          // The process changes with every batch: pusher 0 goes to processes 0, 1, 2, 0 and so on,
          // while the other pushers write through all three at the same time.
          const results = await push(at(i + b), token, ops)
          expect(results.map((r) => r.status)).toEqual(ops.map(() => 'applied'))
          pushed.push(...ops.map((o) => o.op_id as string))
        }
      }),
    )
    pushing = false
    await follow

    const total = PUSHERS * BATCHES * PER_BATCH
    const log = (await pullAll(at(2), watcher, start)).filter((e) => e.op.table === 'patients')
    // If `start` were 40, the seqs must be exactly 41 to 520. A gap, a repeat or a wrong order all
    // fail this one comparison.
    expect(log.map((e) => e.seq)).toEqual(Array.from({ length: total }, (_, k) => start + 1 + k))
    expect(new Set(log.map((e) => e.op.op_id))).toEqual(new Set(pushed))
    expect(followed).toEqual(log.map((e) => e.seq))
    for (const [i, s] of streams.entries()) {
      // The predicate ignores the message it is given and counts everything the stream has kept,
      // so this waits up to 15 seconds for all 480 ops before comparing.
      await s.next(() => s.messages.filter((m) => m.type === 'op').length >= total, 15_000)
      const seqs = s.messages.filter((m) => m.type === 'op').map((m) => m.seq)
      expect(seqs, `stream on process ${i}`).toEqual(log.map((e) => e.seq))
      s.close()
    }
  }, 90_000)

  it('changes the processes make themselves carry stamps that no other process can give', async () => {
    const token = await signIn(0)
    const after = (await pullAll(at(0), token)).reduce((m, e) => Math.max(m, e.seq), 0)
    // Each process writes two replies, all six at once, so the stamps are made under real overlap.
    await Promise.all(
      [0, 1, 2, 0, 1, 2].map(async (i, k) => {
        const res = await call(at(i).url, 'POST', '/messages/reply', { token, body: { patient_uid: DEMO_PATIENTS[0].uid, body: `reply ${k}` } })
        expect(res.status, JSON.stringify(res.body)).toBe(200)
      }),
    )
    const replies = (await pullAll(at(0), token, after)).filter((e) => e.op.table === 'messages')
    expect(replies).toHaveLength(6)
    // Three distinct ids for six replies means one id per process. The next check adds that two
    // stamps from the same process differ as well.
    expect(new Set(replies.map((e) => parseHlc(e.op.hlc).id)).size).toBe(3)
    expect(new Set(replies.map((e) => e.op.hlc)).size).toBe(6)
  })

  it('a device signed out on one process loses its stream on the others', async () => {
    const token = await signIn(0)
    // The stream is on process 2 and the logout goes to process 0, so the close can only happen if
    // the sign-out reaches the other process.
    const stream = await openStream(at(2), token)
    expect((await call(at(0).url, 'POST', '/auth/logout', { token })).status).toBeLessThan(300)
    expect((await stream.closed).code).toBe(4401)
  })
})
