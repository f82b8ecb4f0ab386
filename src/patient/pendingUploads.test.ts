/*
 * Runs the upload queue against in-memory storage and a scripted server, so a case decides what
 * the server answers and can inspect the stored files directly. The usual path is to queue files,
 * flush, then compare what was sent, what was attached to a message and what is left in storage.
 * Storage, owner and the recorded calls belong to the fixture, not to one queue, so a second queue
 * built over them acts like a restarted app.
 */
import { describe, expect, it } from 'vitest'
import { memoryDataFiles } from '../platform'
import { createPendingUploads, isTransientUploadError, PENDING_INDEX, type UploadAnswer } from './pendingUploads'

function queueOver(answers: UploadAnswer[] = [], owner = { uid: 'pat-1' }) {
  const files = memoryDataFiles()
  const attached: { messageUid: string; uid: string; caption?: string }[] = []
  const sent: string[] = []
  const make = () =>
    createPendingUploads({
      files: () => files,
      upload: async (file) => {
        sent.push(`${file.name}:${await file.text()}`)
        // Once the scripted answers run out, uploads succeed. The uid counts attempts, refused
        // ones included, so a success on the second send is up-2.
        return answers.shift() ?? { ok: true, uid: `up-${sent.length}` }
      },
      attach: (entry, answer) => attached.push({ messageUid: entry.messageUid, uid: answer.uid, caption: entry.caption }),
      // Read from the object at call time, so a case can switch the signed-in patient after
      // queueing.
      owner: () => owner.uid,
    })
  return { files, attached, sent, owner, queue: make(), make }
}

const file = (name: string, text = 'bytes') => new File([text], name, { type: 'image/jpeg' })

describe('pending message files', () => {
  it.each([
    ['not-connected', true],
    ['network', true],
    ['http-503', true],
    ['http-429', true],
    ['too-large', false],
    ['unsupported-type', false],
    ['http-413', false],
    ['missing-file', false],
  ])('the answer %s means try later: %s', (error, transient) => {
    // 503 passes as 500 or above and 429 by name; 413 has the http form but meets neither test, so
    // it is final.
    expect(isTransientUploadError(error)).toBe(transient)
  })

  it('keeps the bytes and the message on the data storage until sent, then forgets both', async () => {
    const t = queueOver([{ ok: false, error: 'network' }])
    await t.queue.queue({ messageUid: 'm-1', file: file('a.jpg', 'hello'), caption: 'cap' })
    expect(await t.queue.flush()).toBe(0)
    expect(JSON.parse(t.files.files.get(PENDING_INDEX)!)).toEqual([expect.objectContaining({ messageUid: 'm-1', owner: 'pat-1', state: 'pending' })])
    // another start of the app reads what is kept and sends it
    const again = t.make()
    // The new queue starts with no entries in memory, so it can only find this file by loading the
    // index.
    expect(await again.flush()).toBe(1)
    expect(t.sent).toEqual(['a.jpg:hello', 'a.jpg:hello'])
    expect(t.attached).toEqual([{ messageUid: 'm-1', uid: 'up-2', caption: 'cap' }])
    expect(again.list()).toEqual([])
    // Dropping an entry rewrites the index as an empty list and removes only the bytes file.
    expect([...t.files.files.keys()]).toEqual([PENDING_INDEX])
  })

  it('an unreachable server stops the pass: the files behind wait too instead of failing one by one', async () => {
    const t = queueOver([{ ok: false, error: 'not-connected' }])
    await t.queue.queue({ messageUid: 'm-1', file: file('a.jpg') })
    await t.queue.queue({ messageUid: 'm-1', file: file('b.jpg') })
    await t.queue.flush()
    expect(t.sent).toHaveLength(1)
    expect(t.queue.list().map((e) => e.state)).toEqual(['pending', 'pending'])
  })

  it('a refused file is not delivered and does not block the next one; a retry sends it again', async () => {
    const t = queueOver([{ ok: false, error: 'too-large' }])
    const big = await t.queue.queue({ messageUid: 'm-1', file: file('big.jpg') })
    await t.queue.queue({ messageUid: 'm-2', file: file('small.jpg') })
    expect(await t.queue.flush()).toBe(1)
    expect(t.queue.list()).toEqual([expect.objectContaining({ id: big.id, state: 'failed', error: 'too-large' })])
    // A pass picks pending entries only, so a refused file stays put until retry sets it back to
    // pending.
    expect(await t.queue.flush()).toBe(0)
    expect(await t.queue.retry(big.id)).toBe(1)
    expect(t.attached.map((a) => a.messageUid)).toEqual(['m-2', 'm-1'])
  })

  it('a file whose bytes are gone is shown as not delivered, never sent empty', async () => {
    const t = queueOver()
    const entry = await t.queue.queue({ messageUid: 'm-1', file: file('a.jpg') })
    // Removes the bytes but leaves the index entry, so the pass still picks it up and must notice
    // the gap before uploading.
    t.files.files.delete(`pending-uploads/${entry.id}.b64`)
    await t.queue.flush()
    expect(t.sent).toEqual([])
    expect(t.queue.list()).toEqual([expect.objectContaining({ state: 'failed', error: 'missing' })])
  })

  it("another person's files are never sent under this account, and are removed", async () => {
    const t = queueOver()
    await t.queue.queue({ messageUid: 'm-1', file: file('theirs.jpg') })
    t.owner.uid = 'pat-2'
    expect(await t.queue.flush()).toBe(0)
    expect(t.sent).toEqual([])
    expect([...t.files.files.keys()]).toEqual([PENDING_INDEX])
  })

  it('a flush during a pass runs one more pass after it, so a file queued meanwhile goes too', async () => {
    const t = queueOver()
    await t.queue.queue({ messageUid: 'm-1', file: file('a.jpg') })
    const first = t.queue.flush()
    await t.queue.queue({ messageUid: 'm-1', file: file('b.jpg') })
    const second = t.queue.flush()
    expect(await first).toBe(2)
    // A flush during a pass returns the promise already running, so both callers get the combined
    // total.
    expect(await second).toBe(2)
    expect(t.sent).toEqual(['a.jpg:bytes', 'b.jpg:bytes'])
  })

  it('clear forgets every kept file', async () => {
    const t = queueOver()
    await t.queue.queue({ messageUid: 'm-1', file: file('a.jpg') })
    await t.queue.clear()
    expect(t.queue.list()).toEqual([])
    expect([...t.files.files.keys()]).toEqual([PENDING_INDEX])
  })
})
