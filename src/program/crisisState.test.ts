import { afterEach, describe, expect, it } from 'vitest'
import { memoryLocalStore } from '../platform'
import type { LocalStore } from '../platform'
import {
  checkServerCrisis,
  closeCrisisMode,
  CRISIS_SEEN_KEY,
  CrisisState,
  getCrisisState,
  markServerCrisisSeen,
  openCrisisMode,
  resetCrisisForTests,
  subscribeCrisis,
} from './crisisState'
import type { CrisisSnapshot } from './crisisState'

const urgent = (uid: string) => ({ uid, sender: 'system', status: 'urgent' })
const notice = (uid: string) => ({ uid, sender: 'system', status: 'info' })

function brokenStore(): LocalStore {
  const fail = () => {
    throw new Error('storage gone')
  }
  return { getItem: fail, setItem: fail, removeItem: fail, keys: fail }
}

describe('CrisisState', () => {
  const offs: Array<() => void> = []
  afterEach(() => {
    offs.splice(0).forEach((off) => off())
    resetCrisisForTests()
  })

  function listen() {
    const heard: CrisisSnapshot[] = []
    offs.push(subscribeCrisis((state) => heard.push(state)))
    return heard
  }

  it('opening while open can turn serverTriggered on but never off', () => {
    openCrisisMode({ server: true })
    openCrisisMode({ server: false })
    openCrisisMode()
    expect(getCrisisState()).toEqual({ active: true, serverTriggered: true, serverUid: null })
    closeCrisisMode()
    expect(getCrisisState()).toEqual({ active: false, serverTriggered: false, serverUid: null })
  })

  it('tells listeners of changes only, and a failing listener does not starve the others', () => {
    offs.push(
      subscribeCrisis(() => {
        throw new Error('broken')
      }),
    )
    const heard = listen()
    openCrisisMode()
    openCrisisMode()
    closeCrisisMode()
    expect(heard.map((s) => s.active)).toEqual([true, false])
  })

  it('is what the PIN lock asks before locking again', () => {
    expect(CrisisState.isActive()).toBe(false)
    openCrisisMode()
    expect(CrisisState.isActive()).toBe(true)
  })
})

describe('server alert', () => {
  afterEach(() => resetCrisisForTests())

  it('the newest urgent system message opens crisis mode as raised by the clinic', () => {
    const store = memoryLocalStore()
    expect(checkServerCrisis([urgent('u1'), notice('n1'), urgent('u2'), notice('n2')], store)).toBe(true)
    expect(getCrisisState()).toEqual({ active: true, serverTriggered: true, serverUid: 'u2' })
  })

  it.each([
    ['no messages', []],
    ['only notices', [notice('n1')]],
    ['an urgent message without a uid', [{ sender: 'system', status: 'urgent' }]],
    ['not a list', null],
  ])('%s opens nothing', (_why, messages) => {
    expect(checkServerCrisis(messages as never, memoryLocalStore())).toBe(false)
    expect(getCrisisState().active).toBe(false)
  })

  it('an urgent message opens crisis mode once; after a restart it stays closed; a newer one opens it again', () => {
    const store = memoryLocalStore()
    expect(checkServerCrisis([urgent('u1')], store)).toBe(true)
    markServerCrisisSeen(store) // the view opened
    expect(store.getItem(CRISIS_SEEN_KEY)).toBe('u1')
    closeCrisisMode()
    expect(checkServerCrisis([urgent('u1')], store)).toBe(false)

    resetCrisisForTests()
    expect(checkServerCrisis([urgent('u1')], store)).toBe(false)
    expect(checkServerCrisis([urgent('u1'), urgent('u2')], store)).toBe(true)
    expect(getCrisisState().serverUid).toBe('u2')
  })

  it('with broken storage the message counts as unseen, and once shown it does not reopen on every sync in this run', () => {
    const store = brokenStore()
    expect(checkServerCrisis([urgent('u1')], store)).toBe(true)
    markServerCrisisSeen(store)
    closeCrisisMode()
    expect(checkServerCrisis([urgent('u1')], store)).toBe(false)
    expect(getCrisisState().active).toBe(false)
  })

  it('marking without a server alert writes nothing', () => {
    const store = memoryLocalStore()
    openCrisisMode({ server: true })
    markServerCrisisSeen(store)
    expect(store.getItem(CRISIS_SEEN_KEY)).toBeNull()
  })
})
