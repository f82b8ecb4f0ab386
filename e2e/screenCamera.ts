import { writeFileSync } from 'node:fs'
import type { Locator } from 'playwright-core'

/**
 * Photographs what one element of a screen shows and writes it as a Y4M video for Chromium's fake
 * camera (--use-file-for-fake-video-capture): a still picture of that screen held before the lens.
 * The picture is scaled up by whole steps to fill most of the frame, on a white ground.
 */
export async function writeScreenVideo(element: Locator, path: string, size = 480): Promise<void> {
  // held up the way a person would: scrolled to the middle, clear of the tab bar
  await element.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  const png = (await element.screenshot()).toString('base64')
  const page = element.page()
  const { width, height, gray } = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(bitmap, 0, 0)
    const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height)
    const out: number[] = []
    for (let i = 0; i < data.length; i += 4) out.push(Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]))
    return { width: bitmap.width, height: bitmap.height, gray: out }
  }, png)
  const scale = Math.max(1, Math.floor((size * 0.9) / Math.max(width, height)))
  const ox = Math.floor((size - width * scale) / 2)
  const oy = Math.floor((size - height * scale) / 2)
  const luma = Buffer.alloc(size * size, 235)
  for (let y = 0; y < height * scale; y++) {
    for (let x = 0; x < width * scale; x++) {
      const g = gray[Math.floor(y / scale) * width + Math.floor(x / scale)]
      // studio range, as cameras deliver it
      luma[(oy + y) * size + ox + x] = 16 + Math.round((g * 219) / 255)
    }
  }
  const chroma = Buffer.alloc((size / 2) * (size / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]))
}
