/**
 * Invite codes are stored under a key kept beside the database file, not in it: a copy of the database
 * alone cannot be searched for live codes.
 */
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer } from './index'
import { digest, inviteDigest, inviteKeyOf, serverKeyPath } from './secrets'
import { call, PATIENT_PASSWORD } from './testkit'

const redeem = (url: string, code: string) => call(url, 'POST', '/auth/redeem-invite', { body: { code, password: PATIENT_PASSWORD } })

describe('keyed invite digests', () => {
  let dir: string
  let db: string
  // Each test gets its own directory because the key file's path follows from the database path;
  // in a shared one, a key left by one test would be picked up by the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'invite-key-'))
    db = join(dir, 'clinic.db')
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('the key is made beside the database at first start, owner-only, and the stored digest needs it', async () => {
    const server = await startServer({ db, demo: true, newClinic: true })
    const invite = server.demoInvite!
    // Closed before the file is opened again, so the second start works from what was really kept
    // on disk.
    await server.close()
    const keyFile = serverKeyPath(db)
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions: 0o600
    // is read and write for the owner alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    // The file holds hex text ending in a newline, hence the trim before decoding. The digest key
    // is derived from those bytes, not used as they stand in the file.
    const key = inviteKeyOf(Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'hex'))

    const again = await startServer({ db })
    try {
      const row = again.clinic.storage.listInvites(invite.patientUid)[0]
      // The keyed digest finds the row, while the plain digest of the same code, tried below,
      // finds nothing.
      const stored = again.clinic.storage.inviteByCodeHash(inviteDigest(invite.code, key))
      expect(stored?.id).toBe(row.id)
      expect(again.clinic.storage.inviteByCodeHash(digest(invite.code))).toBeUndefined()
      // the same key after a restart: the invite still works
      expect((await redeem(again.url, invite.code)).status).toBe(200)
    } finally {
      await again.close()
    }
  })

  it.each([
    ['the database copied without its key file', (copy: string) => void copyFileSync(db, copy)],
    [
      'the database copied with someone else’s key file',
      (copy: string) => {
        copyFileSync(db, copy)
        // 64 hex digits, so 32 bytes: a well-formed key that lets the server start. What fails is
        // the lookup, because the same code now gives a different digest.
        writeFileSync(serverKeyPath(copy), `${'ab'.repeat(32)}\n`)
      },
    ],
  ])('%s: its invites do not redeem', async (_name, makeCopy) => {
    const server = await startServer({ db, demo: true, newClinic: true })
    const code = server.demoInvite!.code
    await server.close()
    const copy = join(dir, 'copy.db')
    makeCopy(copy)
    const other = await startServer({ db: copy })
    try {
      // The code is correct and its row is in the copy, yet the answer is the one for a code that
      // does not exist.
      expect((await redeem(other.url, code)).body.error).toBe('invite-unknown')
    } finally {
      await other.close()
    }
  })

  it('an invite stored under a plain digest (made before codes were keyed) still redeems', async () => {
    const server = await startServer({ db, demo: true, newClinic: true })
    try {
      const patientUid = server.demoInvite!.patientUid
      // With the demo invite revoked, a successful redemption can only come from the invite stored
      // below.
      server.clinic.storage.revokeInvite(server.demoInvite!.id)
      const code = 'ABCDEFGH23'
      // Written straight to storage to get a row with an unkeyed digest. Redeeming must therefore
      // look for the plain digest as well as the keyed one.
      server.clinic.storage.createInvite({
        code_hash: digest(code),
        patient_uid: patientUid,
        created_by: null,
        expires_at: new Date(Date.now() + 3600_000).toISOString(),
      })
      expect((await redeem(server.url, code)).status).toBe(200)
    } finally {
      await server.close()
    }
  })

  it('a key file readable by others is made owner-only; one that holds no key stops the start', async () => {
    const keyFile = serverKeyPath(db)
    writeFileSync(keyFile, `${'cd'.repeat(32)}\n`)
    // Set explicitly, because the mode writeFileSync gives a new file depends on the umask of the
    // process.
    chmodSync(keyFile, 0o644)
    const server = await startServer({ db, newClinic: true })
    await server.close()
    expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    writeFileSync(keyFile, 'not a key\n')
    // The start must fail instead of writing a fresh key: under a new key, invites already stored
    // with the old one could no longer be found.
    await expect(startServer({ db })).rejects.toThrow(/does not hold a key/)
  })
})
