/*
 * Checks the attachment cache on in-memory files, with the owner and the clock under the test's
 * control. Most cases put a copy and read it back through get; the last one goes through
 * cachedAttachmentUrl, first with a network answer and then without.
 */
import { describe, expect, it } from 'vitest'
import { memoryDataFiles } from '../platform'
import { CACHE_MAX_BYTES, CACHE_MAX_FILE_BYTES, cachedAttachmentUrl, createAttachmentCache } from './attachmentCache'

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill)

function setup(owner = 'patient-a') {
  const files = memoryDataFiles()
  let who = owner
  let clock = 0
  // The owner is read anew on every call, so as() switches patient on the same files. The counter
  // gives every put a later time than the one before, which makes the eviction order certain.
  const cache = createAttachmentCache({ files: () => files, owner: () => who, now: () => ++clock })
  return { files, cache, as: (next: string) => (who = next) }
}

describe('attachment copies kept on the phone', () => {
  it('a copy comes back with its type, for the patient who saw it only', async () => {
    const { cache, as } = setup()
    await cache.put('u1', 'image/png', bytes(10))
    expect(await cache.get('u1')).toEqual({ mime: 'image/png', bytes: bytes(10) })
    as('patient-b')
    expect(await cache.get('u1')).toBeNull()
  })

  it.each([
    ['a uid that could name another path', '../index', 'image/png', bytes(4)],
    ['a file larger than one copy may be', 'u-big', 'image/png', bytes(CACHE_MAX_FILE_BYTES + 1)],
  ])('keeps nothing for %s', async (_why, uid, mime, data) => {
    const { cache } = setup()
    await cache.put(uid, mime, data)
    expect(await cache.get(uid)).toBeNull()
  })

  it('the oldest copies go once the cache is full; clearing leaves none', async () => {
    const { cache } = setup()
    const size = Math.floor(CACHE_MAX_FILE_BYTES / 2)
    // Half the file limit is 4 MiB, so ten copies fill the 40 MiB and count is 12. The eleventh
    // put brings the total to 44 MiB and drops u0, the twelfth drops u1, and u11 stays.
    const count = Math.ceil(CACHE_MAX_BYTES / size) + 2
    for (let i = 0; i < count; i++) await cache.put(`u${i}`, 'image/png', bytes(size))
    expect(await cache.get('u0')).toBeNull()
    expect((await cache.get(`u${count - 1}`))?.bytes.length).toBe(size)
    await cache.clear()
    expect(await cache.get(`u${count - 1}`)).toBeNull()
  })

  it('with no network, a picture seen before is shown from its copy; one never seen gives null', async () => {
    const { cache } = setup()
    const online = async (uid: string) => `blob:net-${uid}`
    const made: Blob[] = []
    const url = await cachedAttachmentUrl(
      'u1',
      cache,
      online,
      (b) => (made.push(b), 'blob:x'),
      async () => new Blob([bytes(3)], { type: 'image/jpeg' }),
    )
    expect(url).toBe('blob:net-u1')
    const offline = async () => null
    expect(await cachedAttachmentUrl('u1', cache, offline, (b) => (made.push(b), 'blob:kept'))).toBe('blob:kept')
    // The online call returned the network address itself and made no blob, so made[0] comes from
    // the kept copy. Its type was stored from the blob that was read.
    expect(made[0].type).toBe('image/jpeg')
    expect(await cachedAttachmentUrl('u2', cache, offline)).toBeNull()
  })
})
