import { parseInviteLink } from '../formats'
import type { InviteLink } from '../formats'
import type { Unsubscribe } from '../platform'

/** The part of the app lifecycle service the intake uses. */
export interface InviteLinkSource {
  onUrlOpen?(listener: (event: string | { url?: unknown }) => void): Unsubscribe
  getLaunchUrl?(): Promise<string | { url?: unknown } | null | undefined>
}

let pending: InviteLink | null = null
const listeners = new Set<(link: InviteLink | null) => void>()

function urlOf(event: unknown): string {
  if (typeof event === 'string') return event
  if (event && typeof event === 'object' && typeof (event as { url?: unknown }).url === 'string') return (event as { url: string }).url
  return ''
}

export function publishInvite(link: InviteLink | null): void {
  pending = link
  for (const listener of [...listeners]) {
    try {
      listener(link)
    } catch {
      // one listener's failure must not hide the link from the others
    }
  }
}

/** The link that arrived while no on-ramp was open, once. */
export function takePendingInvite(): InviteLink | null {
  const link = pending
  pending = null
  return link
}

export function onInviteLink(listener: (link: InviteLink | null) => void): Unsubscribe {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/** Tests only. */
export function resetInviteLinks(): void {
  pending = null
  listeners.clear()
}

function intake(event: unknown): void {
  const link = parseInviteLink(urlOf(event))
  if (link) publishInvite(link)
}

/** Catches invite links that open the app, and the one it was launched with. */
export async function listenForInviteLinks({ appPlugin }: { appPlugin?: InviteLinkSource | null } = {}): Promise<Unsubscribe> {
  if (!appPlugin) return () => undefined
  let remove: Unsubscribe = () => undefined
  try {
    if (appPlugin.onUrlOpen)
      remove = appPlugin.onUrlOpen((event) => {
        try {
          intake(event)
        } catch {
          // a malformed event is not an invite
        }
      })
  } catch {
    remove = () => undefined
  }
  try {
    if (appPlugin.getLaunchUrl) intake(await appPlugin.getLaunchUrl())
  } catch {
    // no launch URL to read
  }
  return () => {
    try {
      remove()
    } catch {
      // already removed
    }
  }
}
