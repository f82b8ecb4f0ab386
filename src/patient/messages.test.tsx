import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { Capacitor } from '@capacitor/core'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LanguageProvider } from '../i18n'
import { getCrisisState } from '../program'
import { MESSAGE_DRAFT_KEY, MessagesScreen } from './MessagesScreen'
import type { TabsData } from './tabsData'
import { memoryDataFiles, memorySystemBrowser, setSystemBrowser, type MemoryDataFiles } from '../platform'
import { bindTabsData, messageFileQueue, tabsData } from './tabsData'
import { closeTabsDevice, ME, renderAr, tabsDevice, tr, type TabsDevice } from './tabsTestkit'

const NOW = Date.parse('2025-03-10T12:00:00Z')

afterEach(() => {
  cleanup()
  closeTabsDevice()
})

const file = (name: string, type = 'image/jpeg') => new File(['x'], name, { type })

// What the file chooser hands back at each pick.
const picks: File[][] = []

async function messages(seed: (d: TabsDevice) => void = () => {}, overrides: Partial<TabsData> = {}, files?: MemoryDataFiles) {
  picks.length = 0
  const d = await tabsDevice(NOW, { chooseFiles: async () => picks.shift() ?? [], ...overrides }, files)
  seed(d)
  renderAr(<MessagesScreen />)
  return d
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  })
}

const field = () => screen.getByRole('textbox') as HTMLTextAreaElement
const bubbles = () => [...document.querySelectorAll('.pt-bubble')]
const sendButton = () => document.querySelector('.pt-send') as HTMLButtonElement
const uploadsOf = (d: TabsDevice) =>
  d
    .outbox()
    .filter((o) => o.table === 'patient_uploads')
    .map((o) => o.fields as Record<string, unknown>)
const messageOps = (d: TabsDevice) => d.outbox().filter((o) => o.table === 'messages')

/** Picks the given files through the attach button. */
async function attach(_d: TabsDevice, files: File[]) {
  picks.push(files)
  fireEvent.click(screen.getByRole('button', { name: tr('pmsgs.attach') }))
  await flush()
}

async function send() {
  fireEvent.click(sendButton())
  await flush()
}

const okUploads = (): Partial<TabsData> => {
  let n = 0
  return { uploadFile: async (f: File) => ({ ok: true, uid: `up-${++n}`, mime: f.type, size: f.size }) }
}

describe('threads', () => {
  const seed = (d: TabsDevice) => {
    d.put('messages', 'm1', { sender: 'patient', body: 'سؤال للطبيب', created_at: '2025-03-01T10:00:00.000Z', thread: null })
    d.put('messages', 'm2', { sender: 'doctor', body: 'رد الطبيب\nسطر ثانٍ', created_at: '2025-03-01T11:00:00.000Z', thread: 'doctor' })
    d.put('messages', 'm3', { sender: 'clinic', body: 'موعدك غداً', created_at: '2025-03-02T09:00:00.000Z', thread: 'clinic' })
    d.put('messages', 'm4', { sender: 'system', body: 'crisis', created_at: '2025-03-02T10:00:00.000Z', thread: 'doctor' })
    d.put('messages', 'm5', { sender: 'clinic', body: '<img src=x onerror=alert(1)>', created_at: '2025-03-03T09:00:00.000Z', thread: 'clinic' })
  }

  it.each([
    [
      'doctor',
      [
        ['own', 'سؤال للطبيب'],
        ['theirs', 'رد الطبيب\nسطر ثانٍ'],
      ],
    ],
    [
      'clinic',
      [
        ['theirs', 'موعدك غداً'],
        ['theirs', '<img src=x onerror=alert(1)>'],
      ],
    ],
  ])('the %s thread lists its messages in order, never system notices, bodies as text', async (thread, expected) => {
    await messages(seed)
    if (thread === 'clinic') fireEvent.click(screen.getByRole('tab', { name: tr('pmsgs.thread_clinic') }))
    expect(bubbles().map((b) => [b.className.replace('pt-bubble ', ''), b.querySelector('.pt-body')!.textContent])).toEqual(expected)
    expect(document.querySelector('.pt-thread img')).toBeNull()
  })

  it.each([
    [
      'doctor',
      [
        ['أنت', '2025-03-01T10:00:00.000Z'],
        ['طبيبك', '2025-03-01T11:00:00.000Z'],
      ],
    ],
    [
      'clinic',
      [
        ['فريق العيادة', '2025-03-02T09:00:00.000Z'],
        ['فريق العيادة', '2025-03-03T09:00:00.000Z'],
      ],
    ],
  ])('each bubble of the %s thread says who wrote it and when', async (thread, expected) => {
    await messages(seed)
    if (thread === 'clinic') fireEvent.click(screen.getByRole('tab', { name: tr('pmsgs.thread_clinic') }))
    expect(bubbles().map((b) => [b.querySelector('.pt-bubble-meta span')!.textContent, b.querySelector('time')!.getAttribute('dateTime')])).toEqual(expected)
    // the day and the time, in the patient's words, with Latin digits
    expect(bubbles()[0].querySelector('time')!.textContent).toMatch(/^\d{1,2} \p{Script=Arabic}+ · \d{1,2}:\d{2}/u)
  })

  it('an empty thread says so', async () => {
    await messages((d) => d.put('messages', 'm3', { sender: 'clinic', body: 'x', created_at: '2025-03-02T09:00:00.000Z', thread: 'clinic' }))
    expect(screen.getByText(tr('pmsgs.empty'))).toBeTruthy()
  })

  it('switching threads keeps the half-written text and changes the placeholder', async () => {
    await messages()
    fireEvent.change(field(), { target: { value: 'نص لم يكتمل' } })
    expect(field().placeholder).toBe(tr('pmsgs.placeholder_doctor'))
    fireEvent.click(screen.getByRole('tab', { name: tr('pmsgs.thread_clinic') }))
    expect(field().value).toBe('نص لم يكتمل')
    expect(field().placeholder).toBe(tr('pmsgs.placeholder'))
  })

  it.each([
    ['with a clinic phone the notice dials it', '0112345678', 'tel:0112345678'],
    ['without one it is plain', null, null],
  ])('%s', async (_n, phone, href) => {
    await messages((d) => phone && d.put('settings', 'clinic_phone', { value: JSON.stringify(phone) }))
    const notice = screen.getByText(tr('pmsgs.notice'), { exact: false }).closest('.pt-notice')!
    expect(notice.getAttribute('href')).toBe(href)
  })
})

describe('delivery marks', () => {
  it('written offline shows Sending, then Sent once pushed; a refused one shows not delivered', async () => {
    const d = await messages()
    fireEvent.change(field(), { target: { value: 'مرحباً' } })
    await send()
    const mark = () => bubbles()[0].querySelector('.pt-mark')!.textContent
    expect(mark()).toBe(tr('pmsgs.sending'))
    d.pushAll()
    d.emit()
    expect(mark()).toBe(tr('pmsgs.sent'))
    d.reject('messages', String(messageOps(d)[0]?.row_uid ?? d.db.get('SELECT uid FROM messages')!.uid))
    d.emit()
    expect(mark()).toBe(tr('pmsgs.not_delivered'))
  })
})

describe('composer', () => {
  it('send is disabled while blank', async () => {
    await messages()
    expect(sendButton().disabled).toBe(true)
    fireEvent.change(field(), { target: { value: '   ' } })
    expect(sendButton().disabled).toBe(true)
    fireEvent.change(field(), { target: { value: ' أ ' } })
    expect(sendButton().disabled).toBe(false)
  })

  it('sending only a file writes an empty message with one attachment and no caption', async () => {
    const d = await messages(() => {}, okUploads())
    await attach(d, [file('scan.pdf', 'application/pdf')])
    await send()
    const [msg] = messageOps(d)
    expect((msg.fields as Record<string, unknown>).body).toBe('')
    const ups = uploadsOf(d)
    expect(ups).toHaveLength(1)
    expect(ups[0]).toMatchObject({ message_uid: msg.row_uid, file_name: 'scan.pdf', mime: 'application/pdf' })
    expect(ups[0].caption_ar ?? null).toBeNull()
    expect(bubbles()[0].textContent).toContain(`${tr('pmsgs.file')} · scan.pdf`)
  })

  it('text with three photos gives the caption to the first photo only', async () => {
    const d = await messages(() => {}, okUploads())
    fireEvent.change(field(), { target: { value: '  صور الواجب  ' } })
    await attach(d, [file('a.jpg'), file('b.jpg'), file('c.jpg')])
    await send()
    expect(uploadsOf(d).map((u) => u.caption_ar ?? null)).toEqual(['صور الواجب', null, null])
    expect((messageOps(d)[0].fields as Record<string, unknown>).body).toBe('صور الواجب')
    expect(field().value).toBe('')
    expect(document.querySelector('.pt-chosen')).toBeNull()
  })

  it('choosing 4 files and then 4 more keeps the first 6, and the attach button goes', async () => {
    const d = await messages()
    await attach(
      d,
      [1, 2, 3, 4].map((i) => file(`f${i}.jpg`)),
    )
    await attach(
      d,
      [5, 6, 7, 8].map((i) => file(`f${i}.jpg`)),
    )
    expect([...document.querySelectorAll('.pt-chosen-row bdi')].map((e) => e.textContent)).toEqual(['f1.jpg', 'f2.jpg', 'f3.jpg', 'f4.jpg', 'f5.jpg', 'f6.jpg'])
    expect(screen.queryByRole('button', { name: tr('pmsgs.attach') })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: `${tr('pmsgs.remove')} · f2.jpg` }))
    expect(screen.getByRole('button', { name: tr('pmsgs.attach') })).toBeTruthy()
  })

  it('a file that cannot go now is kept on the device with its message, shows as sending, and goes attached to that message', async () => {
    let online = false
    const files = memoryDataFiles()
    const d = await messages(
      () => {},
      {
        uploadFile: async (f: File) => (online ? { ok: true, uid: 'up-late', mime: f.type, size: f.size } : { ok: false, error: 'not-connected' }),
      },
      files,
    )
    fireEvent.change(field(), { target: { value: 'صورة' } })
    await attach(d, [file('photo.jpg')])
    await send()
    expect(messageOps(d)).toHaveLength(1)
    expect(uploadsOf(d)).toHaveLength(0)
    expect(document.querySelector('.pt-chosen')).toBeNull()
    const waiting = document.querySelector('.pt-pending-file')!
    expect(waiting.textContent).toContain('photo.jpg')
    expect(waiting.textContent).toContain(tr('pmsgs.sending'))
    expect([...files.files.keys()].some((k) => k.endsWith('.b64'))).toBe(true)
    online = true
    await act(async () => {
      await tabsData().pendingUploads().flush()
    })
    await flush()
    expect(messageOps(d)).toHaveLength(1)
    expect(uploadsOf(d)).toEqual([expect.objectContaining({ message_uid: messageOps(d)[0].row_uid, caption_ar: 'صورة' })])
    expect(document.querySelector('.pt-pending-file')).toBeNull()
    expect([...files.files.keys()].some((k) => k.endsWith('.b64'))).toBe(false)
  })

  it('files waiting survive the app closing and go when the screen opens again', async () => {
    const files = memoryDataFiles()
    const d = await messages(() => {}, {}, files)
    await attach(d, [file('scan.pdf', 'application/pdf')])
    await send()
    expect(document.querySelectorAll('.pt-pending-file')).toHaveLength(1)
    cleanup()
    // a new start of the app: a fresh queue over the same stored files, and the network is back
    const restarted = messageFileQueue(
      () => files,
      () => ME,
    )
    bindTabsData({ ...okUploads(), pendingUploads: () => restarted })
    renderAr(<MessagesScreen />)
    await flush()
    expect(uploadsOf(d)).toEqual([expect.objectContaining({ file_name: 'scan.pdf', mime: 'application/pdf' })])
    expect(document.querySelector('.pt-pending-file')).toBeNull()
  })

  it('a file the clinic refuses for good shows not delivered with a retry, and the retry sends it', async () => {
    let answer: { ok: false; error: string } | null = { ok: false, error: 'too-large' }
    const d = await messages(() => {}, {
      uploadFile: async (f: File) => answer ?? { ok: true, uid: 'up-2', mime: f.type, size: f.size },
    })
    await attach(d, [file('big.jpg')])
    await send()
    const refused = document.querySelector('.pt-pending-file.failed')!
    expect(refused.textContent).toContain(tr('pmsgs.file_not_delivered'))
    answer = null
    fireEvent.click(screen.getByRole('button', { name: `${tr('pmsgs.retry')} · big.jpg` }))
    await flush()
    expect(uploadsOf(d)).toEqual([expect.objectContaining({ file_name: 'big.jpg', message_uid: messageOps(d)[0].row_uid })])
    expect(document.querySelector('.pt-pending-file')).toBeNull()
  })

  it('a file the device cannot store stays in the composer; retrying keeps it with the same message', async () => {
    const files = memoryDataFiles()
    files.failWrites = 1
    const d = await messages(() => {}, okUploads(), files)
    fireEvent.change(field(), { target: { value: 'صورة' } })
    await attach(d, [file('photo.jpg')])
    await send()
    expect(messageOps(d)).toHaveLength(1)
    const row = document.querySelector('.pt-chosen-row.failed')!
    expect(row.textContent).toContain(tr('pmsgs.upload_failed'))
    expect(sendButton().textContent).toContain(tr('pmsgs.retry'))
    await send()
    expect(messageOps(d)).toHaveLength(1)
    expect(uploadsOf(d)).toEqual([expect.objectContaining({ message_uid: messageOps(d)[0].row_uid, caption_ar: 'صورة' })])
    expect(document.querySelector('.pt-chosen')).toBeNull()
  })

  it('a message that cannot be written keeps the text and the files', async () => {
    const d = await messages(() => {}, {
      sendPatientMessage: () => {
        throw new Error('sendPatientMessage: own patient row not found')
      },
    })
    fireEvent.change(field(), { target: { value: 'لن تضيع' } })
    await attach(d, [file('a.jpg')])
    await send()
    expect(field().value).toBe('لن تضيع')
    expect(document.querySelectorAll('.pt-chosen-row')).toHaveLength(1)
    expect(screen.getByRole('alert')).toBeTruthy()
    expect(sendButton().disabled).toBe(false)
  })

  it('text typed survives the app closing, and is gone once sent', async () => {
    const d = await messages()
    fireEvent.change(field(), { target: { value: 'كتبت نصف رسالة' } })
    cleanup()
    render(
      <LanguageProvider initialLang="ar">
        <MessagesScreen />
      </LanguageProvider>,
    )
    expect(field().value).toBe('كتبت نصف رسالة')
    await send()
    expect(d.store.getItem(MESSAGE_DRAFT_KEY)).toBeNull()
  })

  it('what the patient writes reaches the crisis watcher', async () => {
    await messages()
    fireEvent.change(field(), { target: { value: 'أفكر في الانتحار' } })
    expect(getCrisisState().active).toBe(true)
  })
})

describe('attachments', () => {
  it('an image shows Loading… until it arrives, then the picture; one neither the phone nor the network has says so', async () => {
    let resolve: (u: string | null) => void = () => {}
    await messages(
      (d) => {
        d.put('messages', 'm1', { sender: 'patient', body: '', created_at: '2025-03-01T10:00:00.000Z', thread: 'doctor' })
        d.put('patient_uploads', 'u1', { message_uid: 'm1', file_name: 'x.jpg', mime: 'image/jpeg' })
        d.put('patient_uploads', 'u2', { message_uid: 'm1', file_name: 'y.png', mime: 'image/png' })
      },
      { fetchUploadUrl: (uid: string) => (uid === 'u1' ? new Promise((r) => (resolve = r)) : Promise.resolve(null)) },
    )
    expect(await screen.findByText(tr('pmsgs.image_offline'))).toBeTruthy()
    expect(screen.getAllByText(tr('pmsgs.loading'))).toHaveLength(1)
    await act(async () => resolve('blob:local-1'))
    expect(document.querySelector('.pt-attach-img')!.getAttribute('src')).toBe('blob:local-1')
    expect(within(bubbles()[0] as HTMLElement).queryAllByText(tr('pmsgs.loading'))).toHaveLength(0)
  })

  describe('a file on the phone', () => {
    afterEach(() => {
      vi.restoreAllMocks()
      setSystemBrowser(null)
    })

    const seed = (d: TabsDevice) => {
      d.put('messages', 'm1', { sender: 'doctor', body: '', created_at: '2025-03-01T10:00:00.000Z', thread: 'doctor' })
      d.put('patient_uploads', 'u1', { message_uid: 'm1', file_name: 'report.pdf', mime: 'application/pdf' })
    }

    it.each([
      ['a link opens in the system browser', async () => 'https://clinic.example/uploads/u1?link=abc', ['https://clinic.example/uploads/u1?link=abc'], false],
      ['no link says the file cannot be had now', async () => null, [], true],
      ['a failed request says so too', () => Promise.reject(new Error('offline')), [], true],
    ])('%s', async (_case, fetchUploadLink, opened, problem) => {
      vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
      const viewer = memorySystemBrowser()
      setSystemBrowser(viewer)
      const asked: string[] = []
      const blobs: string[] = []
      const tabs = vi.spyOn(window, 'open')
      await messages(seed, {
        fetchUploadLink: (uid: string) => (asked.push(uid), fetchUploadLink()),
        fetchUploadUrl: async (uid: string) => (blobs.push(uid), 'blob:x'),
      })
      fireEvent.click(screen.getByRole('button', { name: `${tr('pmsgs.open_file')} · report.pdf` }))
      await flush()
      expect(asked).toEqual(['u1'])
      expect(viewer.opened).toEqual(opened)
      // no blob address and no new tab inside the app's web view
      expect(blobs).toEqual([])
      expect(tabs).not.toHaveBeenCalled()
      expect(screen.queryByText(tr('pmsgs.file_offline')) !== null).toBe(problem)
    })

    it('a system browser that refuses the address says the file cannot be had now', async () => {
      vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
      setSystemBrowser({ open: () => Promise.reject(new Error('no viewer')), dial: () => undefined })
      await messages(seed, { fetchUploadLink: async () => 'https://clinic.example/uploads/u1?link=abc' })
      fireEvent.click(screen.getByRole('button', { name: `${tr('pmsgs.open_file')} · report.pdf` }))
      await flush()
      expect(screen.getByText(tr('pmsgs.file_offline'))).toBeTruthy()
    })
  })
})
