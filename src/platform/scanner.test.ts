import QRCode from 'qrcode'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { decodeFrame, webScanner, type FrameSource, type ScannedCode } from './scanner'

/** A camera frame holding `text` as a QR code: black modules on white, with the quiet zone around it. */
function qrFrame(text: string, scale = 4): ImageData {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const quiet = 4
  const side = (modules.size + quiet * 2) * scale
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - quiet
      const my = Math.floor(y / scale) - quiet
      if (mx < 0 || my < 0 || mx >= modules.size || my >= modules.size || !modules.get(my, mx)) continue
      const i = (y * side + x) * 4
      data[i] = data[i + 1] = data[i + 2] = 0
    }
  }
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData
}

function blankFrame(side = 64): ImageData {
  return { data: new Uint8ClampedArray(side * side * 4).fill(255), width: side, height: side, colorSpace: 'srgb' } as ImageData
}

function camera(frames: Array<ImageData | null>): FrameSource & { stopped: number } {
  let i = 0
  return {
    stopped: 0,
    grab() {
      return frames[Math.min(i++, frames.length - 1)]
    },
    stop() {
      this.stopped++
    },
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('decodeFrame', () => {
  it.each([
    ['an invite link', 'https://clinic.example/invite?code=ABCD-2345'],
    ['Arabic text', 'رمز الدعوة'],
  ])('reads %s from a frame', async (_label, text) => {
    expect(await decodeFrame(qrFrame(text))).toBe(text)
  })

  it('answers null for a frame without a code', async () => {
    expect(await decodeFrame(blankFrame())).toBeNull()
  })
})

describe('webScanner live scan', () => {
  it('reports the code of the first frame that holds one, and stops the camera on stop', async () => {
    vi.useFakeTimers()
    const source = camera([null, blankFrame(), qrFrame('XK7P-Q2M9')])
    const scanner = webScanner(async () => source)
    const seen: ScannedCode[][] = []
    await scanner.onCodes!((codes) => seen.push(codes))
    await scanner.startLive!()
    await vi.advanceTimersByTimeAsync(120 * 2)
    expect(seen).toEqual([])
    await vi.advanceTimersByTimeAsync(120)
    expect(seen).toEqual([[{ rawValue: 'XK7P-Q2M9', displayValue: 'XK7P-Q2M9' }]])
    await scanner.stopLive!()
    expect(source.stopped).toBe(1)
  })

  it('fails the start when the camera cannot be opened, and reports a frame that cannot be grabbed as an error', async () => {
    const denied = webScanner(async () => {
      throw new Error('NotAllowedError')
    })
    await expect(denied.startLive!()).rejects.toThrow('NotAllowedError')

    vi.useFakeTimers()
    const broken: FrameSource = {
      grab() {
        throw new Error('camera gone')
      },
      stop() {},
    }
    const scanner = webScanner(async () => broken)
    const errors: string[] = []
    await scanner.onScanError!((e) => errors.push(e.message ?? ''))
    await scanner.startLive!()
    await vi.advanceTimersByTimeAsync(120)
    expect(errors).toEqual(['camera gone'])
    await scanner.stopLive!()
  })
})
