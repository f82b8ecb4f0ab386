import { Capacitor } from '@capacitor/core'
import { activeFlavor } from '../config'

interface PageLocation {
  protocol: string
  origin: string
  pathname: string
}

/**
 * The clinic server this page came from, when it was served by one (at `/<flavor>/` of the server's own
 * origin): the server field starts with it, so staff who opened the app from the clinic's address need not
 * type it again. Empty anywhere else: the phone build, a page on a port of its own, a file.
 */
export function servingServer(
  page: PageLocation | undefined = globalThis.location,
  flavor: string = activeFlavor,
  native = Capacitor.isNativePlatform(),
): string {
  if (native || !page || !/^https?:$/.test(page.protocol)) return ''
  return page.pathname === `/${flavor}/` || page.pathname.startsWith(`/${flavor}/`) ? page.origin : ''
}
