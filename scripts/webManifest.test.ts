/*
 * Checks the manifest, the head links and the icon files against each other for sample identities.
 * The icons are decoded from their PNG bytes by a small reader, so size and colour are read from
 * what would be written to disk.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { MANIFEST_FILE, webAppFiles, webAppHead, webManifest } from './webManifest'

/** Width, height and the RGB of pixel (x, y) of an unfiltered truecolour PNG as appIcon writes it. */
function readPng(buf: Buffer) {
  expect(buf.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  // The signature takes 8 bytes and the first chunk's length and type 8 more, so its width starts
  // at byte 16.
  const width = buf.readUInt32BE(16)
  const height = buf.readUInt32BE(20)
  const idat: Buffer[] = []
  for (let o = 8; o < buf.length;) {
    const len = buf.readUInt32BE(o)
    if (buf.toString('latin1', o + 4, o + 8) === 'IDAT') idat.push(buf.subarray(o + 8, o + 8 + len))
    // Length, type and checksum take 4 bytes each, hence 12 beside the data.
    o += 12 + len
  }
  const raw = inflateSync(Buffer.concat(idat))
  // Each row starts with a filter byte: at width 192 a row is 577 bytes, and pixel (2, 1) is bytes
  // 584 to 586.
  const pixel = (x: number, y: number) => [...raw.subarray(y * (width * 3 + 1) + 1 + x * 3, y * (width * 3 + 1) + 4 + x * 3)]
  return { width, height, pixel }
}

const patient = { name: 'تافي', lang: 'ar', dir: 'rtl', hue: '#275E54' } as const

describe('the web app manifest', () => {
  it('names the app in its language and direction, starts and stays in its own folder, in its hue', () => {
    expect(webManifest(patient)).toMatchObject({
      name: 'تافي',
      lang: 'ar',
      dir: 'rtl',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#275E54',
    })
    expect(webAppHead(patient)).toContain(`<link rel="manifest" href="./${MANIFEST_FILE}" />`)
  })

  it.each([192, 512])('the %i px icon is the hue with the white mark in the middle', (size) => {
    const files = webAppFiles(patient)
    const icons = (JSON.parse(String(files[MANIFEST_FILE])) as { icons: Array<{ src: string; sizes: string }> }).icons
    // Two entries have size 512, but both name the same file, so the first will do.
    const entry = icons.find((i) => i.sizes === `${size}x${size}`)!
    const png = readPng(files[entry.src] as Buffer)
    expect([png.width, png.height]).toEqual([size, size])
    expect(png.pixel(0, 0)).toEqual([0x27, 0x5e, 0x54])
    expect(png.pixel(size / 2, size / 2)).toEqual([255, 255, 255])
  })

  it('every file the manifest names is written', () => {
    const files = webAppFiles({ name: 'Selvo Doctor', lang: 'en', dir: 'ltr', hue: '#b5683f' })
    const manifest = JSON.parse(String(files[MANIFEST_FILE])) as { icons: Array<{ src: string }> }
    for (const icon of manifest.icons) expect(Object.keys(files)).toContain(icon.src)
  })
})
