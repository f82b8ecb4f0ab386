import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'

// Playwright gives each launch a fresh temporary profile; these flags keep Chromium off the closed network.
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
]

/** Debian's Chromium (or CHROMIUM_PATH); never a downloaded browser. */
export async function launchChromium(): Promise<{ browser: Browser; close: () => Promise<void> }> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH')
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS })
  return { browser, close: () => browser.close() }
}
