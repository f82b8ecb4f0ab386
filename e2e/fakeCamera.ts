import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

/**
 * Writes a Y4M video whose every frame shows the QR code of `text`, for Chromium's fake camera
 * (--use-file-for-fake-video-capture). Black modules on white, centred, with a quiet zone.
 */
export function writeQrVideo(path: string, text: string, size = 480): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const scale = Math.floor((size * 0.8) / (n + 8))
  const offset = Math.floor((size - scale * n) / 2)
  const luma = Buffer.alloc(size * size, 235)
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!qr.modules.get(y, x)) continue
      for (let dy = 0; dy < scale; dy++) {
        const row = (offset + y * scale + dy) * size
        luma.fill(16, row + offset + x * scale, row + offset + (x + 1) * scale)
      }
    }
  }
  const chroma = Buffer.alloc((size / 2) * (size / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]))
}
