// Pure text formats shared by the session, the deep-link listener and the invite screen.
export {
  findInviteLink,
  formatInviteCode,
  INVITE_ALPHABET,
  INVITE_CODE_LENGTH,
  INVITE_CODE_PLACEHOLDER,
  isCompleteInviteCode,
  normalizeInviteCode,
  normalizeServerUrl,
  parseInviteLink,
  parseScannedInvite,
} from './formats'
export type { InviteLink } from './formats'
