import { describe, expect, it } from 'vitest'
import { webSound } from './sound'

/** Just enough of an AudioContext to see what is scheduled. */
function fakeAudio(state: 'running' | 'suspended' = 'suspended') {
  const log: string[] = []
  class Ctx {
    state = state
    currentTime = 10
    destination = {}
    constructor() {
      log.push('open')
    }
    resume() {
      log.push('resume')
      return Promise.resolve()
    }
    createOscillator() {
      // The log entry reads the frequency when the tone starts, so webSound has to set it before
      // calling start.
      const osc = { type: '', frequency: { value: 0 }, connect() {}, start: (at: number) => log.push(`tone ${osc.frequency.value} at ${at}`), stop() {} }
      return osc
    }
    createGain() {
      return { gain: { setValueAtTime() {}, linearRampToValueAtTime() {} }, connect() {} }
    }
  }
  return { Ctor: Ctx as unknown as new () => AudioContext, log }
}

describe('web sound', () => {
  it('opens one output when primed, resumes it if suspended, and plays one tone halfway and two at the end', () => {
    const { Ctor, log } = fakeAudio()
    const s = webSound(Ctor)
    s.prime()
    s.play('halfway')
    s.play('end')
    expect(log.filter((l) => l === 'open')).toHaveLength(1)
    expect(log).toContain('resume')
    // The second end tone starts at 10 + 0.3 = 10.3.
    expect(log.filter((l) => l.startsWith('tone'))).toEqual(['tone 660 at 10', 'tone 880 at 10', 'tone 880 at 10.3'])
  })

  it('without WebAudio, or when it fails, stays silent and never throws', () => {
    expect(() => webSound(undefined).play('end')).not.toThrow()
    const broken = class {
      constructor() {
        throw new Error('no audio device')
      }
    } as unknown as new () => AudioContext
    const s = webSound(broken)
    // The failed constructor leaves no context stored, so play tries to open one again and needs
    // its own catch.
    expect(() => (s.prime(), s.play('halfway'))).not.toThrow()
  })
})
