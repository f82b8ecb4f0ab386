/** What the on-ramp screens ask of the device session; results never throw for failures in normal use. */
/** `unsynced-changes` carries `queued`: another account's changes this device has not sent would be deleted. */
export type OnRampResult = { ok: true; needsBootstrap?: string; role?: string } | { ok: false; error?: string; queued?: number }

export interface OnRampSession {
  connect(input: { server: string; handle: string; password: string; deviceName?: string; discardUnsynced?: boolean }): Promise<OnRampResult>
  redeemInvite(input: { server: string; code: string; password: string; discardUnsynced?: boolean }): Promise<OnRampResult>
  bootstrap(): Promise<{ ok: boolean; error?: string }>
  signOut(): Promise<unknown>
}

export interface OnRampStatus {
  serverUrl?: string
  accountHandle?: string
  authError?: string
  /** Changes still queued on this device; a fresh download discards them. */
  queued?: number
}
