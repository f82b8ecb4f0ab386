export {
  formatInviteCode,
  INVITE_ALPHABET,
  INVITE_CODE_LENGTH,
  INVITE_CODE_PLACEHOLDER,
  isCompleteInviteCode,
  normalizeInviteCode,
  normalizeServerUrl,
  parseInviteLink,
  parseScannedInvite,
} from '../formats'
export type { InviteLink } from '../formats'
export { openAppSettings, REDEEM_CODE_ERRORS, redeemErrorKey, redeemErrorKeys, scanErrorKeys, scanForInvite, withTimeout } from './scan'
export type { LiveHandle, ScanOptions, ScanReason, ScanResult, ScanStage, TimedResult } from './scan'
export { signInErrorKey, signInErrorKeys, SignInScreen } from './SignInScreen'
export { defaultScannerLoader, RedeemScreen } from './RedeemScreen'
export type { OnRampResult, OnRampSession, OnRampStatus } from './session'
