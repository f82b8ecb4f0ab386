// A backup restored under two devices: the clinic writes, an operator takes a backup from the running
// server, the clinic writes more, then the operator stops the server, puts the backup in place and starts
// it. The server sees that its log went back, names a new dataset, and both devices download the records
// again and hold exactly the server's rows; writes after the restore reach both.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { spawnDevice } from '../src/sync/testing/devices'
import type { RemoteDevice } from '../src/sync/testing/devices'
import { serverSnapshot, waitFor } from '../src/sync/testing/server'
import { bootServerProcess, type ServerOnFile } from '../src/sync/testing/serverProcess'

const dir = mkdtempSync(join(tmpdir(), 'selvo-restore-'))
let server: ServerOnFile | null = null
const devices: RemoteDevice[] = []

afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()))
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

type Row = Record<string, unknown>
const patientsOf = async (d: RemoteDevice): Promise<Row[]> => (await d.call('dump')).patients
const has = async (d: RemoteDevice, uid: string) => (await patientsOf(d)).some((p) => p.uid === uid)

describe('restoring a backup', () => {
  it('two devices download the restored records and converge on them', async () => {
    server = await bootServerProcess()
    const srv = server
    const desk = await spawnDevice('desk', 'secretary', 11)
    const doc = await spawnDevice('doc', 'doctor', 12)
    devices.push(desk, doc)
    for (const [d, flavor] of [
      [desk, 'secretary'],
      [doc, 'doctor'],
    ] as const) {
      expect((await d.call('connect', { server: srv.url, ...srv.logins[flavor] })).ok).toBe(true)
      expect(await d.call('bootstrap')).toEqual({ ok: true })
    }
    const datasetBefore = (await desk.call('status')).datasetId

    const kept = await desk.call('put', { table: 'patients', values: { full_name: 'Before the backup', phone: '0100' } })
    await waitFor(() => has(doc, kept.uid), 'the first patient reaches the doctor')
    const backup = join(dir, 'clinic-backup.db')
    const ran = await srv.backup(backup)
    expect(ran.code, ran.stderr).toBe(0)

    const lost = await doc.call('put', { table: 'patients', values: { full_name: 'After the backup' } })
    await desk.call('put', { table: 'patients', uid: kept.uid, values: { phone: '0199' } })
    await waitFor(
      async () => (await has(desk, lost.uid)) && (await patientsOf(doc)).some((p) => p.uid === kept.uid && p.phone === '0199'),
      'the later writes reach both devices',
    )
    const seqBefore = (await doc.call('status')).lastSeq

    await srv.stop()
    srv.restore(backup)
    await srv.start()
    expect(srv.stderr()).toContain('already handed out')

    // each device hears the new dataset when its stream reconnects, and asks for a download
    for (const d of devices) await waitFor(async () => (await d.call('status')).needsBootstrap === 'snapshot', `${d.name} asks for a download`, 40_000)
    for (const d of devices) expect(await d.call('bootstrap')).toEqual({ ok: true })

    for (const [d, token] of await Promise.all(devices.map(async (d) => [d, (await d.call('record')).token] as const))) {
      const status = await d.call('status')
      expect(status.datasetId).not.toBe(datasetBefore)
      const snap = await serverSnapshot(srv, token)
      const mine = await d.call('dump')
      for (const table of Object.keys(mine)) {
        const have = [...(mine[table] as Row[])].sort((a, b) => String(a.uid).localeCompare(String(b.uid)))
        const want = [...(snap[table] ?? [])].sort((a, b) => String(a.uid).localeCompare(String(b.uid)))
        expect(have.map((r) => Object.fromEntries(Object.keys(want.find((w) => w.uid === r.uid) ?? r).map((k) => [k, r[k] ?? null])))).toEqual(
          want.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v ?? null]))),
        )
      }
      // the restored records: what the backup held, nothing written after it
      const patients = await patientsOf(d)
      expect(patients.find((p) => p.uid === kept.uid)?.phone).toBe('0100')
      expect(patients.some((p) => p.uid === lost.uid)).toBe(false)
    }

    // life goes on: a write after the restore reaches the other device with a seq above every one seen before
    const after = await doc.call('put', { table: 'patients', values: { full_name: 'After the restore' } })
    await waitFor(() => has(desk, after.uid), 'a write after the restore reaches the front desk')
    await waitFor(async () => (await desk.call('status')).queued === 0 && (await doc.call('status')).queued === 0, 'both outboxes empty')
    expect((await desk.call('status')).lastSeq).toBeGreaterThan(seqBefore)
    expect(await desk.call('rejections')).toEqual([])
    expect(await doc.call('rejections')).toEqual([])
  }, 90_000)
})
