/** Short vibration: the web API where the device has one, nothing elsewhere. */

export interface Vibrator {
  /** Vibrates for `ms` milliseconds where the device can; never throws. */
  vibrate(ms: number): void
}

export const noopVibrator = {
  vibrate() {},
} satisfies Vibrator

/** `navigator.vibrate` also serves inside the Capacitor web view on Android. */
export const webVibrator = {
  vibrate(ms: number) {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms)
    } catch {
      // some browsers refuse vibration without a user gesture; a missed buzz is harmless
    }
  },
} satisfies Vibrator

/** Test fake: remembers every request. */
export function memoryVibrator() {
  const calls: number[] = []
  return {
    calls,
    vibrate(ms: number) {
      calls.push(ms)
    },
  } satisfies Vibrator & { calls: number[] }
}

let currentVibrator: Vibrator | null = null

export function vibrator(): Vibrator {
  if (!currentVibrator) currentVibrator = typeof navigator === 'undefined' ? noopVibrator : webVibrator
  return currentVibrator
}

export function setVibrator(next: Vibrator | null): void {
  currentVibrator = next
}
