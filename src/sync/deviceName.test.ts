/*
 * Pins how a user agent and a device context become the name a device signs in with. The first
 * table runs the browser label alone, the second the full name, which uses that label only when no
 * native platform is given, and the last case covers the length limit. Each context is passed in,
 * so nothing depends on the machine running the tests.
 */
import { describe, expect, it } from 'vitest'
import { browserLabel, describeDevice, GIVEN_NAME_MAX } from './deviceName'

/**
 * System names overlap as browser names do: the Android strings also contain Linux, and the iPhone
 * one contains Mac OS X.
 */
const UA = {
  chromeWindows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  edgeWindows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
  safariMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  safariIphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
  chromeAndroid: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  samsung: 'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
  chromeOs: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  headless: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
}

describe('device names', () => {
  // `HeadlessChrome/` has no word boundary before Chrome and the string has no `Version/`, so no
  // browser pattern matches and only the system is named.
  it.each([
    [UA.chromeWindows, 'Chrome on Windows'],
    [UA.edgeWindows, 'Edge on Windows'],
    [UA.safariMac, 'Safari on macOS'],
    [UA.safariIphone, 'Safari on iOS'],
    [UA.firefoxLinux, 'Firefox on Linux'],
    [UA.chromeAndroid, 'Chrome on Android'],
    [UA.samsung, 'Samsung Internet on Android'],
    [UA.chromeOs, 'Chrome on ChromeOS'],
    [UA.headless, 'web browser on Linux'],
    ['', 'web browser'],
  ])('the user agent %s reads as %s', (ua, label) => {
    expect(browserLabel(ua)).toBe(label)
  })

  it.each([
    [{ native: 'android', userAgent: UA.chromeAndroid }, '', 'Selvo Secretary (Android)'],
    [{ native: 'ios', userAgent: UA.safariIphone }, '', 'Selvo Secretary (iOS)'],
    [{ native: '', userAgent: UA.chromeWindows }, '', 'Selvo Secretary (Chrome on Windows)'],
    [{ native: '', userAgent: UA.firefoxLinux }, '  Front   desk tablet ', 'Front desk tablet · Selvo Secretary (Firefox on Linux)'],
  ])('on %j with the name %j the device signs in as %s', (context, given, name) => {
    expect(describeDevice('Selvo Secretary (Android)', context, given)).toBe(name)
  })

  // Only the given name is cut, from 200 characters to 60; the app part follows in full.
  it('a given name is cut to a length the device list can show', () => {
    const name = describeDevice('Selvo Doctor (Android)', { native: 'android', userAgent: '' }, 'x'.repeat(200))
    expect(name).toBe(`${'x'.repeat(GIVEN_NAME_MAX)} · Selvo Doctor (Android)`)
  })
})
