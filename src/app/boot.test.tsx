/*
 * Checks the wording failureText picks for a thrown value, then the two places that show it. boot
 * writes the text into #root after a fixed prefix when opening the database fails, and
 * CrashBoundary shows it in an alert when a child throws while drawing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this above the imports, so boot receives the mocked initDatabase.
vi.mock('../db', () => ({ initDatabase: vi.fn() }))

import { initDatabase } from '../db'
import { boot } from './boot'
import { CrashBoundary } from './CrashBoundary'
import { failureText } from './failureText'
import { render, screen, cleanup } from '@testing-library/react'

afterEach(() => {
  cleanup()
  // The #root element is added by hand, so cleanup does not remove it.
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * The table uses Object.create, which skips the field initialiser: code is absent, the JSON is
 * "{}", and the class name is used instead.
 */
class StoreFault {
  code = 7
}

describe('a thrown value as readable text', () => {
  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['an object with a message', { message: 'no such file', code: 'ENOENT' }, 'no such file'],
    ['an object without one', { code: 'ENOENT', errno: -2 }, '{"code":"ENOENT","errno":-2}'],
    ['an object holding a credential', { error: 'denied', token: 'abc123' }, '{"error":"denied","token":"[redacted]"}'],
    ['an empty object', {}, 'unknown error'],
    ['an instance of a class with no fields of note', Object.create(StoreFault.prototype), 'a StoreFault was thrown'],
    ['an object with its own text form', { toString: () => 'quota exceeded' }, 'quota exceeded'],
    ['a string', 'offline', 'offline'],
    ['nothing', undefined, 'unknown error'],
    ['a number', 42, '42'],
  ])('%s', (_what, thrown, shown) => {
    expect(failureText(thrown)).toBe(shown)
  })

  it('a cycle still gives a line', () => {
    const a: Record<string, unknown> = {}
    // JSON.stringify throws on the cycle, and a plain Object's name says nothing useful, so the
    // fallback text remains.
    a.self = a
    expect(failureText(a)).toBe('unknown error')
  })
})

describe('start-up failures', () => {
  it.each([
    [{ message: 'the database file could not be read' }, 'the database file could not be read'],
    [{ status: 500 }, '{"status":500}'],
    [new Error('no engine'), 'no engine'],
  ])('a start that throws %j says %j', async (thrown, shown) => {
    document.body.innerHTML = '<div id="root"></div>'
    // Rejects one call only, so each row has its own failure.
    vi.mocked(initDatabase).mockRejectedValueOnce(thrown)
    await boot()
    expect(document.getElementById('root')!.textContent).toBe('Failed to start: ' + shown)
  })

  it('a render crash with an object shows its message', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const Broken = () => {
      throw { message: 'bad row' }
    }
    render(
      <CrashBoundary>
        <Broken />
      </CrashBoundary>,
    )
    expect(screen.getByRole('alert').textContent).toBe('The app hit an error:\n\nbad row')
  })
})
