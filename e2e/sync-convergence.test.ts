// Convergence under faults: devices write at random while their connections drop, answers are lost or cut
// off halfway and the server restarts; one device never gets a stream at all and lives on its pulls. At the
// end every device holds exactly the server's rows for its slice and every queued op reached the server's log
// exactly once. Replay a failure with SYNC_SEED=<seed>.
import { afterAll, expect, it } from 'vitest'
import { spawnDevice } from '../src/sync/testing/devices'
import type { RemoteDevice } from '../src/sync/testing/devices'
import { bootServer, serverOps, serverSnapshot, waitFor } from '../src/sync/testing/server'
import type { BootedServer } from '../src/sync/testing/server'

const seed = Number(process.env.SYNC_SEED ?? Math.floor(Math.random() * 2 ** 31))
const STEPS = Number(process.env.SYNC_STEPS ?? 120)

function rng(start: number) {
  let s = start | 0
  return () => {
    s = (s + 0x6d2b79f5) | 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const random = rng(seed)
const pick = <T,>(list: T[]): T => list[Math.floor(random() * list.length)]
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let server: BootedServer | null = null
const devices: { d: RemoteDevice; flavor: 'secretary' | 'doctor'; token: string }[] = []

afterAll(async () => {
  await Promise.all(devices.map(({ d }) => d.close()))
  await server?.close()
})

/** Compares on the server's columns: a device may keep columns the server never sends it. */
function sameSlice(device: Record<string, Record<string, unknown>[]>, snap: Record<string, Record<string, unknown>[]>, table: string): string | null {
  const mine = new Map((device[table] ?? []).map((r) => [String(r.uid), r]))
  const theirs = snap[table] ?? []
  if (mine.size !== theirs.length) return `${table}: device has ${mine.size} rows, server ${theirs.length}`
  for (const row of theirs) {
    const local = mine.get(String(row.uid))
    if (!local) return `${table}/${row.uid} missing on the device`
    for (const [k, v] of Object.entries(row)) {
      const lv = local[k]
      if ((lv ?? null) !== (v ?? null) && String(lv) !== String(v)) return `${table}/${row.uid}.${k}: device ${JSON.stringify(lv)}, server ${JSON.stringify(v)}`
    }
  }
  return null
}

it("every device converges on the server's rows under faults", async () => {
  try {
    server = await bootServer({ persistent: true })
    const logins = server.logins
    const flavors: ('secretary' | 'doctor')[] = ['secretary', 'secretary', 'doctor', 'doctor', 'secretary']
    for (const [i, flavor] of flavors.entries()) {
      const streamless = i === flavors.length - 1
      const d = await spawnDevice(`dev${i}-${flavor}${streamless ? '-no-stream' : ''}`, flavor, seed + i)
      // behind a network that refuses every WebSocket upgrade, for the whole run
      if (streamless) await d.call('faults', { refuseStream: true })
      const res = await d.call('connect', { server: server.url, ...logins[flavor] })
      expect(res.ok).toBe(true)
      expect(await d.call('bootstrap')).toEqual({ ok: true })
      devices.push({ d, flavor, token: (await d.call('record')).token })
    }
    const patientsOf = async (d: RemoteDevice) => ((await d.call('dump')).patients as { uid: string }[]).map((p) => p.uid)
    const visitsOf = async (d: RemoteDevice) => ((await d.call('dump')).visits as { uid: string }[]).map((v) => v.uid)
    let restarts = 0

    for (let step = 0; step < STEPS; step++) {
      const { d, flavor } = pick(devices)
      const roll = step === Math.floor(STEPS / 2) && restarts === 0 ? 0.87 : random()
      if (roll < 0.15) {
        // every device writes the same field of the same row at once: the server's order must win everywhere
        const uid = pick(await patientsOf(devices[0].d))
        if (uid) await Promise.all(devices.map(({ d: x }, i) => x.call('put', { table: 'patients', uid, values: { phone: `c${step}-${i}` } })))
      } else if (roll < 0.55) {
        const what = random()
        if (what < 0.3) {
          await d.call('put', { table: 'patients', values: { full_name: `P${step}`, phone: String(Math.floor(random() * 1e6)) } })
        } else if (what < 0.6) {
          const uid = pick(await patientsOf(d))
          if (uid) await d.call('put', { table: 'patients', uid, values: { phone: `ph-${step}` } })
        } else if (what < 0.85) {
          const uid = pick(await patientsOf(d))
          if (uid) await d.call('put', { table: 'visits', values: { visit_date: `2027-03-${String(1 + (step % 28)).padStart(2, '0')}`, visit_type: 'followup', status: 'attended' }, refs: { patient_id: uid } })
        } else {
          const uid = pick(await visitsOf(d))
          if (uid) await d.call('put', { table: 'visits', uid, values: flavor === 'doctor' ? { notes: `n${step}` } : { status: pick(['attended', 'cancelled', 'no_show']) } })
        }
      } else if (roll < 0.7) {
        await d.call('dropSockets')
      } else if (roll < 0.85) {
        await d.call('faults', { failBefore: random() * 0.3, loseAnswer: random() * 0.3, cutAnswer: random() * 0.2 })
      } else if (roll < 0.88 && restarts < 2) {
        restarts++
        await server.restart()
      } else {
        await d.call('faults', { failBefore: 0, loseAnswer: 0, cutAnswer: 0 })
      }
      await sleep(Math.floor(random() * 30))
    }

    // the network heals: every device reconnects at once instead of waiting out its backoff
    for (const { d } of devices) {
      await d.call('faults', { failBefore: 0, loseAnswer: 0, cutAnswer: 0, offline: false })
      await d.call('stop')
      expect(await d.call('startSync')).toEqual({ ok: true })
    }
    const settled = async () => {
      for (const { d, token } of devices) {
        const st = await d.call('status')
        if (st.state !== 'online' || st.queued !== 0) return false
        const pending = await serverOps(server!, token, st.lastSeq)
        if (pending.length) return false
      }
      return true
    }
    await waitFor(settled, 'every device idle and caught up', 60_000)
    expect(restarts, 'the server restarted at least once').toBeGreaterThan(0)
    expect((await devices[devices.length - 1].d.call('status')).liveUpdates, 'the streamless device never had a stream').toBe(false)

    for (const { d, flavor, token } of devices) {
      const snap = await serverSnapshot(server, token)
      const mine = await d.call('dump')
      for (const table of Object.keys(mine)) {
        expect(sameSlice(mine, snap, table), `${d.name} (${flavor})`).toBeNull()
      }
      expect(await d.call('rejections'), `${d.name} has no rejections`).toEqual([])
    }

    // no queued op was lost and none was applied twice
    const log = await serverOps(server, devices.find((x) => x.flavor === 'doctor')!.token, 0)
    const counts = new Map<string, number>()
    for (const e of log) counts.set(e.op.op_id, (counts.get(e.op.op_id) ?? 0) + 1)
    for (const { d } of devices) {
      for (const opId of (await d.call('opIds')) as string[]) {
        expect(counts.get(opId) ?? 0, `${d.name} op ${opId} in the server log`).toBe(1)
      }
    }
  } catch (err) {
    console.error(`sync convergence failed with SYNC_SEED=${seed}`)
    throw err
  }
}, 180_000)
