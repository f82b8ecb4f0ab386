import { describe, expect, it } from 'vitest'
import { memorySystemBrowser, telHref, webSystemBrowser } from './systemBrowser'

function fakeWindow() {
  const opened: unknown[][] = []
  const win = { open: (...args: unknown[]) => opened.push(args), location: { href: 'https://app.example/' } }
  return { opened, win: win as unknown as Window }
}

describe('telHref', () => {
  it.each([
    ['+961 1 234-567', 'tel:+9611234567'],
    ['٠١ ٢٣٤ ٥٦٧', 'tel:01234567'],
    ['۰۹۱۲', 'tel:0912'],
    ['*123#', 'tel:*123%23'],
    ['12+34', 'tel:1234'],
    [112, 'tel:112'],
    ['call us', null],
    ['+', null],
    ['', null],
    [null, null],
  ])('%j → %j', (phone, href) => {
    expect(telHref(phone)).toBe(href)
  })
})

describe('webSystemBrowser', () => {
  it('opens a web address in a new window with no way back to the app', async () => {
    const { opened, win } = fakeWindow()
    await webSystemBrowser(win).open('https://clinic.example/dl/tavi-patient.apk')
    expect(opened).toEqual([['https://clinic.example/dl/tavi-patient.apk', '_blank', 'noopener,noreferrer']])
  })

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'tel:123', 'not an address'])('refuses %j', async (url) => {
    const { opened, win } = fakeWindow()
    await expect(webSystemBrowser(win).open(url)).rejects.toThrow(/^systemBrowser: /)
    expect(opened).toEqual([])
  })

  it('dials through a tel: navigation and ignores a number with nothing to dial', () => {
    const { win } = fakeWindow()
    const browser = webSystemBrowser(win)
    browser.dial('no digits')
    expect(win.location.href).toBe('https://app.example/')
    browser.dial('٠١ ٢٣٤')
    expect(win.location.href).toBe('tel:01234')
  })
})

describe('memorySystemBrowser', () => {
  it('records like the real one and refuses the same addresses', async () => {
    const browser = memorySystemBrowser()
    await browser.open('https://a.example/x')
    browser.dial('112')
    await expect(browser.open('javascript:void 0')).rejects.toThrow()
    expect(browser.opened).toEqual(['https://a.example/x'])
    expect(browser.dialed).toEqual(['112'])
  })
})
