import { isCrisisActive, openCrisisMode, rememberLocalCrisis } from './crisisState'
import { isCrisisText, normalizeForCrisis } from './crisisText'

export { containsCrisisText, isCrisisText, normalizeForCrisis } from './crisisText'

export type CrisisWatcher = (text: unknown) => boolean

/**
 * A watcher for free-text fields. A detection opens crisis mode and answers true. Going on typing in
 * the same text does not open it again; the watcher listens again once its field holds no crisis
 * words (cleared, sent, or the words taken out), and a text that already opened crisis mode in this
 * run never opens it twice. While crisis mode is open nothing more happens.
 */
export function createCrisisMirror(): CrisisWatcher {
  let armed = true
  return (text) => {
    if (!isCrisisText(text)) {
      armed = true
      return false
    }
    if (!armed) return false
    armed = false
    if (isCrisisActive()) return false
    if (!rememberLocalCrisis(normalizeForCrisis(text))) return false
    openCrisisMode({ server: false })
    return true
  }
}
