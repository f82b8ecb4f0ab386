import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { shellScreens } from '../app/screens'
import { listModuleSessions } from '../db'
import { LanguageProvider } from '../i18n'
import { PatientWidgetServices } from '../steps'
import { fakeServices } from '../steps/testkit'
import { registerPatientTabs } from './tabs'
import { closeTabsDevice, tabsDevice, tr } from './tabsTestkit'

const NOW = Date.parse('2025-03-10T12:00:00Z')

afterEach(() => {
  cleanup()
  closeTabsDevice()
})

const SLIDE = { kind: 'form', steps: [{ id: 's1', type: 'slide', title_ar: 'شريحة أولى', body_ar: 'نص الشريحة' }] }

describe('registerPatientTabs', () => {
  it('puts the six tabs into the shell', () => {
    registerPatientTabs()
    expect(Object.keys(shellScreens.tabs).sort()).toEqual(['assessments', 'clinic', 'home', 'modules', 'skills', 'tasks'])
  })

  it('homework opens the real step runner, and a finished run is recorded under the assignment', async () => {
    const d = await tabsDevice(NOW)
    registerPatientTabs({ data: { now: () => NOW } })
    d.put('module_defs', 'hw', { name_ar: 'واجب القراءة', kind: 'form', manifest_json: JSON.stringify(SLIDE), archived: 0 })
    d.put('module_assignments', 'a', { module_uid: 'hw', status: 'active', created_at: '2025-03-01' })
    const Tasks = shellScreens.tabs.tasks
    render(
      <LanguageProvider initialLang="ar">
        <PatientWidgetServices {...fakeServices().services}>
          <Tasks tabId="tasks" onOpenTab={() => {}} onOpenSettings={() => {}} onOpenChart={() => {}} onOpenDraft={() => {}} />
        </PatientWidgetServices>
      </LanguageProvider>,
    )
    fireEvent.click(screen.getByRole('button', { name: /واجب القراءة/ }))
    expect(screen.getByText('شريحة أولى')).toBeTruthy()
    expect(document.querySelector('.pnotice-strip')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: tr('prun.finish') }))
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: tr('prun.done') }))
      await Promise.resolve()
    })
    const sessions = listModuleSessions()
    expect(sessions.map((s) => s.assignment_uid)).toEqual(['a'])
    expect(sessions[0].completed_at).toBeTruthy()
    expect(screen.getByText(tr('ptasks.title'))).toBeTruthy()
  })
})
