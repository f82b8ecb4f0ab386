import { describe, expect, it } from 'vitest'
import { deviceRecorder, fakeRecorder, isMicDenied, makeWav, START_CANCELLED, webRecorder } from './recorder'

function plugin({ has = true, request = true, throwsOn = '' as string, data = 'AQID' as string | null } = {}) {
  const calls: string[] = []
  const answer = (name: string, value: boolean) => async () => {
    calls.push(name)
    if (throwsOn === name) throw new Error('plugin failure')
    return { value }
  }
  return {
    calls,
    hasAudioRecordingPermission: answer('has', has),
    requestAudioRecordingPermission: answer('request', request),
    startRecording: async () => {
      calls.push('start')
      return { value: true }
    },
    stopRecording: async () => ({ value: data === null ? {} : { recordDataBase64: data } }),
  }
}

describe('device recorder', () => {
  it.each([
    ['permission held', { has: true }, false, ['has', 'start']],
    ['permission granted on request', { has: false, request: true }, false, ['has', 'request', 'start']],
    ['permission refused', { has: false, request: false }, true, ['has', 'request']],
    ['the permission question fails', { throwsOn: 'has' }, true, ['has']],
    ['the request fails', { has: false, throwsOn: 'request' }, true, ['has', 'request']],
  ])('%s', async (_label, options, denied, calls) => {
    const p = plugin(options)
    const rec = deviceRecorder(async () => p)
    const started = rec.start()
    if (denied) {
      const err = await started.catch((e: unknown) => e)
      expect(isMicDenied(err)).toBe(true)
      expect((err as Error).message).toBe('mic-denied')
    } else {
      await started
    }
    expect(p.calls).toEqual(calls)
  })

  it('without the plugin the microphone counts as denied', async () => {
    const err = await deviceRecorder(async () => null)
      .start()
      .catch((e: unknown) => e)
    expect(isMicDenied(err)).toBe(true)
  })

  it.each([
    ['Base64 text', 'AQID', [1, 2, 3]],
    ['a data URL', 'data:audio/aac;base64,AQID', [1, 2, 3]],
    ['nothing', null, []],
  ])('stop decodes %s', async (_label, data, bytes) => {
    const rec = deviceRecorder(async () => plugin({ data }))
    await rec.start()
    expect([...(await rec.stop())]).toEqual(bytes)
  })
})

class FakeMediaRecorder {
  ondataavailable: ((event: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  constructor(readonly mimeType: string) {}
  start() {
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2])]) })
    this.ondataavailable?.({ data: new Blob([]) })
    this.ondataavailable?.({ data: new Blob([new Uint8Array([3])]) })
  }
  stop() {
    setTimeout(() => this.onstop?.(), 0)
  }
}

describe('web recorder', () => {
  it('joins the non-empty chunks and stops the microphone', async () => {
    let stopped = 0
    const rec = webRecorder({
      getUserMedia: async () => ({ getTracks: () => [{ stop: () => void (stopped += 1) }] }),
      createRecorder: () => new FakeMediaRecorder(''),
    })
    await rec.start()
    expect([...(await rec.stop())]).toEqual([1, 2, 3])
    expect(stopped).toBe(1)
  })

  it.each([
    ['NotAllowedError', true],
    ['SecurityError', true],
    ['NotFoundError', false],
  ])('a refusal named %s denies the microphone: %s', async (name, denied) => {
    const rec = webRecorder({
      getUserMedia: async () => {
        throw Object.assign(new Error('no'), { name })
      },
      createRecorder: () => new FakeMediaRecorder(''),
    })
    const err = await rec.start().catch((e: unknown) => e)
    expect(isMicDenied(err)).toBe(denied)
  })

  it('stop without a start gives no bytes', async () => {
    expect((await webRecorder().stop()).length).toBe(0)
  })

  it('a start given up before the microphone answered releases it when it does, and the next recording is its own', async () => {
    let stopped = 0
    let created = 0
    let grant: (s: { getTracks(): Array<{ stop(): void }> }) => void = () => undefined
    const stream = () => ({ getTracks: () => [{ stop: () => void (stopped += 1) }] })
    let late = true
    const rec = webRecorder({
      getUserMedia: () => (late ? new Promise((resolve) => (grant = resolve)) : Promise.resolve(stream())),
      createRecorder: () => {
        created += 1
        return new FakeMediaRecorder('')
      },
    })
    const first = rec.start().catch((e: unknown) => e)
    await rec.cancel()
    grant(stream())
    expect(((await first) as Error).message).toBe(START_CANCELLED)
    expect(stopped).toBe(1)
    expect(created).toBe(0)
    late = false
    await rec.start()
    expect([...(await rec.stop())]).toEqual([1, 2, 3])
    expect(created).toBe(1)
  })

  it('cancel during a recording drops its audio and stops the microphone', async () => {
    let stopped = 0
    const rec = webRecorder({
      getUserMedia: async () => ({ getTracks: () => [{ stop: () => void (stopped += 1) }] }),
      createRecorder: () => new FakeMediaRecorder(''),
    })
    await rec.start()
    await rec.cancel()
    expect(stopped).toBe(1)
    expect((await rec.stop()).length).toBe(0)
  })
})

describe('device recorder, cancelled', () => {
  it('a start still under way stops the recording it began and fails; a cancel mid-recording stops it', async () => {
    const p = plugin()
    let began: () => void = () => undefined
    const stops: string[] = []
    const slow = {
      ...p,
      startRecording: () => new Promise<{ value: boolean }>((resolve) => (began = () => resolve({ value: true }))),
      stopRecording: async () => {
        stops.push('stop')
        return { value: { recordDataBase64: 'AQID' } }
      },
    }
    const rec = deviceRecorder(async () => slow)
    const first = rec.start().catch((e: unknown) => e)
    await new Promise((r) => setTimeout(r, 0))
    await rec.cancel()
    began()
    expect(((await first) as Error).message).toBe(START_CANCELLED)
    expect(stops).toEqual(['stop'])

    const fast = deviceRecorder(async () => ({ ...slow, startRecording: async () => ({ value: true }) }))
    await fast.start()
    await fast.cancel()
    expect(stops).toEqual(['stop', 'stop'])
  })
})

describe('fake recorder', () => {
  it('yields a real WAV file', async () => {
    const rec = fakeRecorder()
    await rec.start()
    const bytes = await rec.stop()
    const head = new TextDecoder().decode(bytes.slice(0, 4)) + new TextDecoder().decode(bytes.slice(8, 12))
    expect(head).toBe('RIFFWAVE')
    expect(new DataView(bytes.buffer).getUint32(40, true)).toBe(bytes.length - 44)
  })

  it('makeWav sizes its data to the duration', () => {
    expect(makeWav(1000, 8000).length).toBe(44 + 16000)
  })
})
