import { getSession, subscribe } from '../sync'

export type Delivery = 'pending' | 'sent' | 'rejected'

/** Whether a written session has left the outbox: sent when it is neither queued nor refused by the server. */
export function sessionDelivery(sessionUid: string): Delivery {
  try {
    const session = getSession()
    if (!session) return 'pending'
    if (session.rejections.list('active').some((r) => r.row_uid === sessionUid)) return 'rejected'
    return session.queuedUids().has(sessionUid) ? 'pending' : 'sent'
  } catch {
    return 'pending'
  }
}

export const subscribeDelivery = (listener: () => void) => subscribe(() => listener())
