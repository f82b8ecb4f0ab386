/**
 * A newer build of the browser app, installed in the background and waiting to take over. The service
 * worker registration (webApp.ts) offers it here; the update banner shows it and, when the person agrees,
 * applies it (the new worker takes over and the page reloads into the new build).
 */
type Listener = () => void

let apply: (() => void) | null = null
const listeners = new Set<Listener>()

/** True while a new build waits. */
export function webUpdateWaiting(): boolean {
  return apply !== null
}

/** Called by the registration when a new build has installed; `take` makes it take over and reloads. */
export function offerWebUpdate(take: () => void): void {
  apply = take
  for (const l of [...listeners]) l()
}

/** Switches to the waiting build; nothing when none waits. */
export function applyWebUpdate(): void {
  const take = apply
  if (!take) return
  apply = null
  for (const l of [...listeners]) l()
  take()
}

export function subscribeWebUpdate(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Tests only: forgets any offer and every listener. */
export function resetWebUpdateForTests(): void {
  apply = null
  listeners.clear()
}
