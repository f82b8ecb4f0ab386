/**
 * One patient's uploads cannot fill the clinic machine: a daily rate (count and bytes) and a quota per
 * patient, and stored files that no row points at are swept after a grace period (on a timer and at start).
 */
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { DEMO_PATIENTS } from '../demo/clinic'
import { png } from '../demo/png'
import { DEMO_MESSAGE_UPLOAD_UID } from '../demo/screens'
import { fileStore } from './files'
import { startServer, type RunningServer } from './index'
import type { UploadLimits } from './routes/uploads'
import { login, op, push, redeem, type Session } from './testkit'

/**
 * The length of this picture is the unit the byte limits below are reckoned in.
 */
const PNG = png(4, 4, () => [10, 20, 30])
const LAYLA = DEMO_PATIENTS[0].uid
// patients without files of the demo's own, so every upload they make is counted here
const [NOUR, FOURTH] = [DEMO_PATIENTS[2].uid, DEMO_PATIENTS[3].uid]

/**
 * retryAfter is the raw header, a string or null when the answer has none.
 */
async function upload(server: RunningServer, token: string) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'homework.png')
  const res = await fetch(server.url + '/uploads', { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
  return { status: res.status, body: (await res.json()) as { uid?: string; error?: string }, retryAfter: res.headers.get('retry-after') }
}

const status = async (server: RunningServer, uid: string, token: string) =>
  (await fetch(`${server.url}/uploads/${uid}`, { headers: { authorization: `Bearer ${token}` } })).status

const servers: RunningServer[] = []
afterAll(async () => {
  for (const s of servers) await s.close()
})

/**
 * A server per test, in memory unless a path is given, so uploads of one test do not count against
 * the limits of another. It is registered for closing in afterAll.
 */
async function clinic(uploads: Partial<UploadLimits>, db = ':memory:') {
  const server = await startServer({ demo: true, db, streamSweepMs: 0, uploads })
  servers.push(server)
  return server
}

describe('per-patient upload rate and quota', () => {
  // Each limit lets three uploads through and stops the fourth. With PNG.length * 3 + 10 bytes,
  // three copies leave 10 bytes, fewer than one more picture needs. The daily limits answer 429,
  // the quota 413.
  it.each<[string, Partial<UploadLimits>, number, string]>([
    ['the fourth upload of the day, at three a day', { perDay: 3 }, 429, 'upload-rate-limited'],
    ['an upload past the bytes of the day', { bytesPerDay: PNG.length * 3 + 10 }, 429, 'upload-rate-limited'],
    ['an upload past the quota', { quotaBytes: PNG.length * 3 + 10 }, 413, 'upload-quota'],
  ])('%s is refused, and another patient can still upload', async (_name, limits, code, error) => {
    const server = await clinic(limits)
    const nour = await redeem(server, server.createInvite(NOUR).code)
    const other = await redeem(server, server.createInvite(FOURTH).code)
    for (let i = 0; i < 3; i++) expect((await upload(server, nour.token)).status).toBe(201)
    const refused = await upload(server, nour.token)
    expect(refused).toMatchObject({ status: code, body: { error } })
    // The uploads are only moments old, so room returns in almost 24 hours; the bound of 23 * 3600
    // = 82800 seconds leaves slack for a slow run. The quota refusal is not checked for this
    // header.
    if (code === 429) expect(Number(refused.retryAfter)).toBeGreaterThan(23 * 3600)
    // Three rows for this owner show that the refused upload left nothing behind.
    const stored = server.clinic.storage.db.prepare("SELECT COUNT(*) AS n FROM server_files WHERE kind = 'upload' AND owner = ?").get(NOUR) as { n: number }
    expect(stored.n).toBe(3)
    expect((await upload(server, other.token)).status).toBe(201)
  })

  it('uploads older than a day no longer count against the rate', async () => {
    const server = await clinic({ perDay: 2 })
    const nour = await redeem(server, server.createInvite(NOUR).code)
    for (let i = 0; i < 2; i++) expect((await upload(server, nour.token)).status).toBe(201)
    expect((await upload(server, nour.token)).status).toBe(429)
    // Moves the stored times back 25 hours instead of faking the clock, which works because the
    // rate is reckoned from created_at in server_files.
    server.clinic.storage.db.prepare('UPDATE server_files SET created_at = ? WHERE owner = ?').run(new Date(Date.now() - 25 * 3600 * 1000).toISOString(), NOUR)
    expect((await upload(server, nour.token)).status).toBe(201)
  })
})

describe('stored files no row points at', () => {
  it('are removed by the sweep after the grace period; files with their row stay', async () => {
    // The sweep runs many times within the test, but a file has 300 ms before it is due. The push
    // for the kept file has to land within that time, or the sweep would take it too.
    const server = await clinic({ orphanGraceMs: 300, sweepEveryMs: 50 })
    const layla: Session = await redeem(server, server.demoInvite!.code)
    const doctor = await login(server, 'salma')
    const kept = (await upload(server, layla.token)).body.uid!
    const orphan = (await upload(server, layla.token)).body.uid!
    // The row takes the uid the upload answered with; that shared uid is what ties a row to its
    // file. The orphan gets no such row.
    expect(
      await push(server, layla.token, [op('patient_uploads', kept, { patient_id: LAYLA, file_name: 'homework.png', mime: 'image/png', size: PNG.length })]),
    ).toMatchObject([{ status: 'applied' }])
    // a chart file whose visit the doctor then deletes (the attachment row goes with it)
    const visit = randomUUID()
    const chart = randomUUID()
    server.writeAsServer([
      { verb: 'put', table: 'visits', row_uid: visit, fields: { patient_id: LAYLA, visit_date: '2027-01-10' } },
      { verb: 'put', table: 'attachments', row_uid: chart, fields: { visit_id: visit, patient_id: LAYLA, file_name: 'scan.pdf' } },
    ])
    const files = fileStore(server.clinic.storage.db)
    // Stored under the uid of the attachment row, while that row still exists; it becomes an
    // orphan only through the delete that follows.
    files.put({ uid: chart, kind: 'attachment', owner: LAYLA, mime: 'application/pdf', bytes: Buffer.from('%PDF-1.4') })
    expect(await push(server, doctor.token, [op('visits', visit, {}, 'delete')])).toMatchObject([{ status: 'applied' }])

    // The expression turns false only when both files are gone, so this polls until the sweep has
    // taken the upload and the chart file alike.
    await vi.waitFor(() => expect(files.exists(orphan, ['upload']) || files.exists(chart, ['attachment'])).toBe(false), { timeout: 5000, interval: 50 })
    expect(await status(server, orphan, layla.token)).toBe(404)
    // This file and the demo's photo are the two uploads counted for the patient below.
    expect(await status(server, kept, layla.token)).toBe(200)
    // the demo's photo on a message keeps its row too
    expect(server.clinic.storage.db.prepare("SELECT COUNT(*) AS n FROM server_files WHERE kind = 'upload' AND owner = ?").get(LAYLA)).toEqual({ n: 2 })
  })

  it('stay while the grace period runs, so the row can still follow its file', async () => {
    // Sweeps every 20 ms against a grace of a minute: the 200 ms wait below spans several sweeps,
    // so the file survives because of its age and not because no sweep came by.
    const server = await clinic({ orphanGraceMs: 60_000, sweepEveryMs: 20 })
    const layla = await redeem(server, server.demoInvite!.code)
    const uid = (await upload(server, layla.token)).body.uid!
    await new Promise((r) => setTimeout(r, 200))
    expect(await status(server, uid, layla.token)).toBe(200)
    expect(await push(server, layla.token, [op('patient_uploads', uid, { patient_id: LAYLA, file_name: 'late.png' })])).toMatchObject([{ status: 'applied' }])
  })

  it('are removed when the server starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'clinic-sweep-'))
    try {
      const db = join(dir, 'clinic.db')
      // Uses a database file, since the orphan has to outlive this server. It is not on the shared
      // list, so the test closes it, and does so before the second server opens the same file.
      const first = await startServer({ demo: true, db, newClinic: true, streamSweepMs: 0, uploads: { sweepEveryMs: 0 } })
      const layla = await redeem(first, first.demoInvite!.code)
      const orphan = (await upload(first, layla.token)).body.uid!
      await first.close()
      // With no grace the orphan is due at once. The check follows without a wait, so the sweep at
      // start has to be done by the time startServer resolves.
      const second = await clinic({ orphanGraceMs: 0, sweepEveryMs: 0 }, db)
      expect(fileStore(second.clinic.storage.db).exists(orphan, ['upload'])).toBe(false)
      expect(fileStore(second.clinic.storage.db).exists(DEMO_MESSAGE_UPLOAD_UID, ['upload'])).toBe(true)
      // Closed before the finally block deletes the directory that holds its database.
      await second.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
