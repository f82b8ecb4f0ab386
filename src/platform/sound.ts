/** Short sounds that call the patient back to a timed exercise: a tone through WebAudio, nothing elsewhere. */

/** `halfway`: a rating is waiting; `end`: the time is up. */
export type Cue = 'halfway' | 'end'

export interface SoundService {
  /** Plays the cue where the device can; never throws. */
  play(cue: Cue): void
  /**
   * Called from the tap that starts a timed exercise: browsers let a page make sound only after the person
   * has interacted with it, so the audio output is opened then, while it is allowed.
   */
  prime(): void
}

export const noopSound = {
  play() {},
  prime() {},
} satisfies SoundService

type AudioContextCtor = new () => AudioContext

/** Tones of each cue: frequency (Hz), start and length (s). The end rings twice, higher, so the two differ. */
const TONES: Record<Cue, Array<{ hz: number; at: number; length: number }>> = {
  halfway: [{ hz: 660, at: 0, length: 0.25 }],
  end: [
    { hz: 880, at: 0, length: 0.2 },
    { hz: 880, at: 0.3, length: 0.35 },
  ],
}

export function webSound(Ctor: AudioContextCtor | undefined = audioContextCtor()): SoundService {
  let ctx: AudioContext | null = null
  const context = (): AudioContext | null => {
    if (!Ctor) return null
    if (!ctx) ctx = new Ctor()
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined)
    return ctx
  }
  return {
    prime() {
      try {
        context()
      } catch {
        // no sound on this device
      }
    },
    play(cue) {
      try {
        const c = context()
        if (!c) return
        for (const tone of TONES[cue]) {
          const osc = c.createOscillator()
          const gain = c.createGain()
          const start = c.currentTime + tone.at
          osc.type = 'sine'
          osc.frequency.value = tone.hz
          // a short fade in and out: a tone cut off hard clicks
          gain.gain.setValueAtTime(0, start)
          gain.gain.linearRampToValueAtTime(0.3, start + 0.02)
          gain.gain.linearRampToValueAtTime(0, start + tone.length)
          osc.connect(gain)
          gain.connect(c.destination)
          osc.start(start)
          osc.stop(start + tone.length + 0.05)
        }
      } catch {
        // a missed tone is not worth an error; the vibration still goes
      }
    },
  }
}

function audioContextCtor(): AudioContextCtor | undefined {
  if (typeof window === 'undefined') return undefined
  const w = window as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor }
  return w.AudioContext ?? w.webkitAudioContext
}

/** Test fake: remembers every cue. */
export function memorySound() {
  const played: Cue[] = []
  let primed = 0
  return {
    played,
    get primed() {
      return primed
    },
    play(cue: Cue) {
      played.push(cue)
    },
    prime() {
      primed++
    },
  } satisfies SoundService & { played: Cue[]; primed: number }
}

let currentSound: SoundService | null = null

export function sound(): SoundService {
  if (!currentSound) currentSound = typeof window === 'undefined' ? noopSound : webSound()
  return currentSound
}

export function setSound(next: SoundService | null): void {
  currentSound = next
}
