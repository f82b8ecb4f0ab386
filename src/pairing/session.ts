/** What the on-ramp screens ask of the device session; results never throw for failures in normal use. */
export type OnRampResult = { ok: true; needsBootstrap?: string; role?: string } | { ok: false; error?: string }

export interface OnRampSession {
  connect(input: { server: string; handle: string; password: string }): Promise<OnRampResult>
  redeemInvite(input: { server: string; code: string; password: string }): Promise<OnRampResult>
  bootstrap(): Promise<{ ok: boolean; error?: string }>
  signOut(): Promise<unknown>
}

export interface OnRampStatus {
  serverUrl?: string
  accountHandle?: string
  authError?: string
}
