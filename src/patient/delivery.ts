import { tabsData } from './tabsData'

export type Delivery = 'pending' | 'sent' | 'rejected'

/**
 * Whether a row written here has reached the clinic: refused while the server's refusal stands,
 * pending while its op waits in the outbox, sent otherwise. A failed read counts as pending,
 * so nothing is ever shown as sent without evidence.
 */
export function deliveryOf(uid: string, table: string): Delivery {
  const data = tabsData()
  try {
    if (data.rejectedRowUids().has(uid)) return 'rejected'
    return data.queuedRowUidsFor(table).has(uid) ? 'pending' : 'sent'
  } catch {
    return 'pending'
  }
}

/** The same for many rows at once, reading the outbox and the refusals once. */
export function deliveries(table: string): (uid: string) => Delivery {
  const data = tabsData()
  let rejected: Set<string>
  let queued: Set<string>
  try {
    rejected = data.rejectedRowUids()
    queued = data.queuedRowUidsFor(table)
  } catch {
    return () => 'pending'
  }
  return (uid) => (rejected.has(uid) ? 'rejected' : queued.has(uid) ? 'pending' : 'sent')
}
