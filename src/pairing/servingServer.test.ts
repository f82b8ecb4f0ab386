/*
 * Runs servingServer over a table of page addresses and checks which ones yield the server's
 * origin. Each row gives a label, a URL, a flavor, the native flag and the expected result, where
 * an empty string means the page was not served from that flavor's folder.
 */
import { describe, expect, it } from 'vitest'
import { servingServer } from './servingServer'

const page = (href: string) => {
  const u = new URL(href)
  return { protocol: u.protocol, origin: u.origin, pathname: u.pathname }
}

describe('servingServer', () => {
  // The secretary-old row passes because the match includes the closing slash: "/secretary-old/"
  // does not start with "/secretary/". The last row has a matching path, so the native flag alone
  // makes it empty.
  it.each([
    ['the app at its folder of the clinic server', 'http://192.168.1.5:8734/secretary/', 'secretary', false, 'http://192.168.1.5:8734'],
    ['a page inside that folder, over https', 'https://clinic.example/secretary/index.html', 'secretary', false, 'https://clinic.example'],
    ["another flavor's folder", 'http://192.168.1.5:8734/patient/', 'secretary', false, ''],
    ['a page on a port of its own', 'http://127.0.0.1:4173/', 'secretary', false, ''],
    ['a folder that only starts with the name', 'http://clinic/secretary-old/', 'secretary', false, ''],
    ['a file', 'file:///sdcard/secretary/index.html', 'secretary', false, ''],
    ['the phone build', 'https://localhost/secretary/', 'secretary', true, ''],
  ])('%s: %j', (_why, href, flavor, native, expected) => {
    expect(servingServer(page(href), flavor, native)).toBe(expected)
  })
})
