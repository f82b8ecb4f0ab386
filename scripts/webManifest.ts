// The installable web app's manifest and icons, one set per flavor, written beside its page.
import { appIconPng, appIconSvg } from './appIcon'

export interface WebAppIdentity {
  /** The app's title in its own language: what the phone shows under the icon. */
  name: string
  lang: 'ar' | 'en'
  dir: 'rtl' | 'ltr'
  /** The flavor's splash hue: icon, theme and title bar. */
  hue: string
}

export const MANIFEST_FILE = 'manifest.webmanifest'
// the splash's light background, so the system's launch screen matches it
const BACKGROUND = '#faf7f2'
const PNG_SIZES = [192, 512] as const

/**
 * Every address is relative to the manifest, which sits beside the page: the app works under any
 * sub-path (`/patient/` on the clinic server) and one flavor's scope never covers another's.
 */
export function webManifest(id: WebAppIdentity): Record<string, unknown> {
  return {
    id: './',
    name: id.name,
    short_name: id.name,
    lang: id.lang,
    dir: id.dir,
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: id.hue,
    background_color: BACKGROUND,
    icons: [
      ...PNG_SIZES.map((s) => ({ src: `icons/icon-${s}.png`, sizes: `${s}x${s}`, type: 'image/png', purpose: 'any' })),
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  }
}

/** The files to write beside the page: the manifest and its icons, by file name. */
export function webAppFiles(id: WebAppIdentity): Record<string, string | Buffer> {
  return {
    [MANIFEST_FILE]: JSON.stringify(webManifest(id), null, 2) + '\n',
    'icons/icon.svg': appIconSvg(id.hue),
    ...Object.fromEntries(PNG_SIZES.map((s) => [`icons/icon-${s}.png`, appIconPng(id.hue, s)])),
  }
}

/** The page's links to them. */
export function webAppHead(id: WebAppIdentity): string {
  return [
    `<link rel="manifest" href="./${MANIFEST_FILE}" />`,
    `<meta name="theme-color" content="${id.hue}" />`,
    '<link rel="icon" type="image/svg+xml" href="./icons/icon.svg" />',
    '<link rel="apple-touch-icon" href="./icons/icon-192.png" />',
  ].join('\n    ')
}
