// Convergence under faults: devices write at random while their connections drop, answers are lost or cut
// off halfway, and the server, running as its own process on a database file, is killed (SIGKILL) at random
// points and started again on the same file. Staff write patients and visits and delete rows whose children
// go with them; a patient's phone writes messages and appointment requests; one staff device never gets a
// stream at all and lives on its pulls. At the end every device holds exactly the server's rows for its
// slice, value for value and type for type, and every queued op reached the server's log exactly once.
// The same run again with two server processes on one PostgreSQL database, the devices spread over both,
// and one of the two killed and started again each time.
// Replay a failure with SYNC_SEED=<seed>.
import { afterAll, expect, it } from 'vitest'
import { spawnDevice } from '../src/sync/testing/devices'
import type { RemoteDevice } from '../src/sync/testing/devices'
import { serverOps, serverSnapshot, waitFor } from '../src/sync/testing/server'
import { bootPgServerPair, bootServerProcess } from '../src/sync/testing/serverProcess'
import { describePg, freshPgDatabase } from '../server/src/testing/pg'

const seed = Number(process.env.SYNC_SEED ?? Math.floor(Math.random() * 2 ** 31))
const STEPS = Number(process.env.SYNC_STEPS ?? 140)
const MAX_KILLS = 3

/**
 * Mulberry32: a 32-bit state stepped by a constant and then mixed. The same start gives the same
 * sequence, and dividing an unsigned 32-bit value by 2^32 keeps results at 0 or above and below 1,
 * so an index built from them stays inside its list.
 */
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
const pick = <T>(list: T[]): T | undefined => list[Math.floor(random() * list.length)]
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

type Flavor = 'secretary' | 'doctor' | 'patient'
type Device = { d: RemoteDevice; flavor: Flavor; token: string }
type Dump = Record<string, Record<string, unknown>[]>

/** The clinic the devices talk to: one process on a file, or several on PostgreSQL (`urls`). */
interface Clinic {
  url: string
  urls?: string[]
  logins: { secretary: { handle: string; password: string }; doctor: { handle: string; password: string } }
  inviteCode: string
  stderr(): string
  kill(which: number): Promise<void>
  start(): Promise<void>
  close(): Promise<void>
}

const running: Array<{ devices: Device[]; server: Clinic | null }> = []

afterAll(async () => {
  for (const { devices, server } of running) {
    await Promise.all(devices.map(({ d }) => d.close()))
    await server?.close()
  }
})

/**
 * Compares on the server's columns (a device may keep columns the server never sends it), each value with
 * its type: a number the server holds must be a number on the device, text must be text.
 */
function sameSlice(device: Dump, snap: Dump, table: string): string | null {
  const mine = new Map((device[table] ?? []).map((r) => [String(r.uid), r]))
  const theirs = snap[table] ?? []
  if (mine.size !== theirs.length) return `${table}: device has ${mine.size} rows, server ${theirs.length}`
  for (const row of theirs) {
    const local = mine.get(String(row.uid))
    if (!local) return `${table}/${row.uid} missing on the device`
    for (const [k, v] of Object.entries(row)) {
      const lv = local[k] ?? null
      if (lv !== (v ?? null)) return `${table}/${row.uid}.${k}: device ${JSON.stringify(lv)} (${typeof lv}), server ${JSON.stringify(v)} (${typeof v})`
    }
  }
  return null
}

async function converge(boot: () => Promise<Clinic>): Promise<void> {
  const run: { devices: Device[]; server: Clinic | null } = { devices: [], server: null }
  running.push(run)
  const devices = run.devices
  try {
    run.server = await boot()
    const srv = run.server
    const urlOf = (i: number) => (srv.urls ? srv.urls[i % srv.urls.length] : srv.url)
    const staff: ('secretary' | 'doctor')[] = ['secretary', 'secretary', 'doctor', 'doctor', 'secretary']
    for (const [i, flavor] of staff.entries()) {
      const streamless = i === staff.length - 1
      const d = await spawnDevice(`dev${i}-${flavor}${streamless ? '-no-stream' : ''}`, flavor, seed + i)
      // behind a network that refuses every WebSocket upgrade, for the whole run
      if (streamless) await d.call('faults', { refuseStream: true })
      expect((await d.call('connect', { server: urlOf(i), ...srv.logins[flavor] })).ok).toBe(true)
      expect(await d.call('bootstrap')).toEqual({ ok: true })
      devices.push({ d, flavor, token: (await d.call('record')).token })
    }
    const streamless = devices[devices.length - 1].d
    const phone = await spawnDevice(`dev${staff.length}-patient`, 'patient', seed + staff.length)
    expect(await phone.call('redeem', { server: urlOf(staff.length), code: srv.inviteCode, password: 'patient-pass-1' })).toMatchObject({ ok: true })
    expect(await phone.call('bootstrap')).toEqual({ ok: true })
    const phoneRecord = await phone.call('record')
    const ownPatient: string = phoneRecord.patientUid
    devices.push({ d: phone, flavor: 'patient', token: phoneRecord.token })

    // rows that one device creates in order to delete them later: no other device writes to them, so a
    // delete never races another device's edit (that would be refused, by design, as a rejection)
    const reserved = new Set<string>([ownPatient])
    const doomed = new Map<RemoteDevice, string[]>()
    const ephemeral = new Map<RemoteDevice, string[]>()
    const requests: string[] = []
    const dumpOf = async (d: RemoteDevice): Promise<Dump> => d.call('dump')
    const livePatients = (dump: Dump) => dump.patients.map((p) => String(p.uid)).filter((uid) => !reserved.has(uid))
    const liveVisits = (dump: Dump) =>
      (dump.visits ?? []).filter((v) => !reserved.has(String(v.uid)) && !reserved.has(String(v.patient_id))).map((v) => String(v.uid))
    const staffDevices = devices.filter((x) => x.flavor !== 'patient')
    const makeDoomed = async (d: RemoteDevice, step: number) => {
      const made = await d.call('put', { table: 'patients', values: { full_name: `Doomed ${step}` } })
      reserved.add(made.uid)
      doomed.set(d, [...(doomed.get(d) ?? []), made.uid])
      for (let k = 1 + Math.floor(random() * 3); k > 0; k--) {
        const visit = await d.call('put', {
          table: 'visits',
          values: { visit_date: '2027-04-01', visit_type: 'intake', status: 'attended' },
          refs: { patient_id: made.uid },
        })
        reserved.add(visit.uid)
      }
    }
    await makeDoomed(staffDevices.find((x) => x.flavor === 'doctor')!.d, -1)
    let kills = 0

    for (let step = 0; step < STEPS; step++) {
      const { d, flavor } = pick(staffDevices)!
      const roll = step === Math.floor(STEPS / 3) && kills === 0 ? 0.9 : random()
      if (roll < 0.12) {
        // every staff device writes the same field of the same row at once: the server's order must win everywhere
        const uid = pick(livePatients(await dumpOf(staffDevices[0].d)))
        if (uid) await Promise.all(staffDevices.map(({ d: x }, i) => x.call('put', { table: 'patients', uid, values: { phone: `c${step}-${i}` } })))
      } else if (roll < 0.45) {
        const what = random()
        const dump = await dumpOf(d)
        if (what < 0.25) {
          await d.call('put', { table: 'patients', values: { full_name: `P${step}`, phone: String(Math.floor(random() * 1e6)) } })
        } else if (what < 0.5) {
          const uid = pick(livePatients(dump))
          if (uid) await d.call('put', { table: 'patients', uid, values: { phone: `ph-${step}` } })
        } else if (what < 0.75) {
          const uid = pick(livePatients(dump))
          if (uid)
            await d.call('put', {
              table: 'visits',
              values: { visit_date: `2027-03-${String(1 + (step % 28)).padStart(2, '0')}`, visit_type: 'followup', status: 'attended' },
              refs: { patient_id: uid },
            })
        } else {
          const uid = pick(liveVisits(dump))
          // a number for the doctor: the devices must hold it as a number, as the server does
          if (uid)
            await d.call('put', {
              table: 'visits',
              uid,
              values: flavor === 'doctor' ? { notes: `n${step}`, duration: 5 + (step % 50) } : { status: pick(['attended', 'cancelled', 'no_show']) },
            })
        }
      } else if (roll < 0.55) {
        if (flavor === 'doctor') {
          // a patient with visits, deleted later by the same device: the visits go with it everywhere
          const mine = doomed.get(d) ?? []
          if (mine.length > 0 && random() < 0.5) await d.call('del', { table: 'patients', uid: mine.shift()! })
          else await makeDoomed(d, step)
        } else {
          // the front desk deletes visits it booked itself
          const mine = ephemeral.get(d) ?? []
          ephemeral.set(d, mine)
          if (mine.length > 0 && random() < 0.5) await d.call('del', { table: 'visits', uid: mine.shift()! })
          else {
            const uid = pick(livePatients(await dumpOf(d)))
            if (uid) {
              const visit = await d.call('put', {
                table: 'visits',
                values: { visit_date: '2027-05-02', visit_type: 'followup', status: 'attended' },
                refs: { patient_id: uid },
              })
              reserved.add(visit.uid)
              mine.push(visit.uid)
            }
          }
        }
      } else if (roll < 0.67) {
        const what = random()
        if (what < 0.5) {
          await phone.call('put', {
            table: 'messages',
            values: { body: `m${step} مرحبا`, sender: 'patient', thread: pick(['doctor', 'clinic']) },
            refs: { patient_id: ownPatient },
          })
        } else if (what < 0.8 || requests.length === 0) {
          const made = await phone.call('put', {
            table: 'appointment_requests',
            values: { requested_date: `2027-06-${String(1 + (step % 28)).padStart(2, '0')}`, note: `r${step}`, status: 'pending' },
            refs: { patient_id: ownPatient },
          })
          requests.push(made.uid)
        } else {
          await phone.call('put', { table: 'appointment_requests', uid: pick(requests), values: { status: 'cancelled' } })
        }
      } else if (roll < 0.76) {
        await pick(devices)!.d.call('dropSockets')
      } else if (roll < 0.86) {
        await pick(devices)!.d.call('faults', { failBefore: random() * 0.3, loseAnswer: random() * 0.3, cutAnswer: random() * 0.2 })
      } else if (roll < 0.92 && kills < MAX_KILLS) {
        kills++
        // a write first, so that a push is often on its way when the process dies
        void d.call('put', { table: 'patients', values: { full_name: `Crash ${step}` } })
        await sleep(Math.floor(random() * 20))
        await srv.kill(srv.urls ? Math.floor(random() * srv.urls.length) : 0)
        await sleep(Math.floor(random() * 300))
        await srv.start()
        expect(srv.stderr(), 'a crash loses nothing, so the dataset stays').not.toContain('handed out')
      } else {
        await pick(devices)!.d.call('faults', { failBefore: 0, loseAnswer: 0, cutAnswer: 0 })
      }
      await sleep(Math.floor(random() * 30))
    }

    for (const [d, uids] of doomed) for (const uid of uids.splice(0)) await d.call('del', { table: 'patients', uid })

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
        if ((await serverOps(srv, token, st.lastSeq)).length) return false
      }
      return true
    }
    await waitFor(settled, 'every device idle and caught up', 60_000)
    expect(kills, 'the server was killed at least once').toBeGreaterThan(0)
    expect((await streamless.call('status')).liveUpdates, 'the streamless device never had a stream').toBe(false)

    for (const { d, flavor, token } of devices) {
      const snap = await serverSnapshot(srv, token)
      const mine = await dumpOf(d)
      for (const table of Object.keys(mine)) {
        expect(sameSlice(mine, snap, table), `${d.name} (${flavor})`).toBeNull()
      }
      expect(await d.call('rejections'), `${d.name} has no rejections`).toEqual([])
    }
    // the deletes happened, and their children went with them
    const doctorDump = await dumpOf(devices.find((x) => x.flavor === 'doctor')!.d)
    const patientUids = new Set(doctorDump.patients.map((p) => String(p.uid)))
    expect(doctorDump.visits.every((v) => patientUids.has(String(v.patient_id)))).toBe(true)

    // no queued op was lost and none was applied twice
    const log = await serverOps(srv, devices.find((x) => x.flavor === 'doctor')!.token, 0)
    const counts = new Map<string, number>()
    for (const e of log) counts.set(e.op.op_id, (counts.get(e.op.op_id) ?? 0) + 1)
    for (const { d } of devices) {
      for (const opId of (await d.call('opIds')) as string[]) {
        expect(counts.get(opId) ?? 0, `${d.name} op ${opId} in the server log`).toBe(1)
      }
    }
    expect(
      log.some((e) => e.op.verb === 'delete' && e.op.table === 'patients'),
      'a patient was deleted',
    ).toBe(true)
  } catch (err) {
    console.error(`sync convergence failed with SYNC_SEED=${seed}`)
    throw err
  }
}

it("every device converges on the server's rows under faults and server crashes", () => converge(bootServerProcess), 120_000)

describePg('two server processes on one PostgreSQL database', () => {
  it(
    "every device converges on the server's rows under faults and crashes of either process",
    () => converge(() => bootPgServerPair(freshPgDatabase())),
    150_000,
  )
})
