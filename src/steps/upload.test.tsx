import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { memoryFileChooser } from '../platform'
import { FileUpload } from './FileUpload'
import type { FileEntry } from './fileEntries'
import { renderWidget } from './testkit'
import type { UploadResult } from './uploads'

afterEach(cleanup)

const png = (name: string) => new File(['x'], name, { type: 'image/png' })
const pdf = (name: string) => new File(['%PDF'], name, { type: 'application/pdf' })
const ok = (uid: string): UploadResult => ({ ok: true, uid, size: 1, mime: 'image/png' })

function mount(
  step: Record<string, unknown>,
  opts: { value?: FileEntry[]; picks?: File[][]; upload?: (f: File, o?: { onProgress?: (p: number) => void }) => Promise<UploadResult> } = {},
) {
  const chooser = memoryFileChooser(opts.picks ?? [])
  const upload = vi.fn(opts.upload ?? (async (f: File) => ok('uid-' + f.name)))
  const view = renderWidget(FileUpload, { id: 'u', type: 'file_upload', ...step }, { value: opts.value, extra: { chooser, uploadFile: upload } })
  return { ...view, chooser, upload }
}

const entries = (latest: unknown) => latest as FileEntry[]

describe('file upload step', () => {
  it.each([
    [undefined, false, 'image/*'],
    [['pdf'], false, 'application/pdf'],
    [['image', 'pdf'], true, 'image/*,application/pdf'],
  ])('accept %j: camera %j, files picker for %j', async (accept, camera, types) => {
    const { chooser } = mount({ accept })
    expect(screen.queryByRole('button', { name: 'Camera' }) !== null).toBe(camera)
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Files' })))
    expect(chooser.requests).toEqual([{ accept: types, capture: false, multiple: true }])
  })

  it('the camera opens a rear-camera picker for images', async () => {
    const { chooser } = mount({ accept: ['image'] })
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Camera' })))
    expect(chooser.requests).toEqual([{ accept: 'image/*', capture: true, multiple: false }])
  })

  it('picking 12 files with 2 present takes the first 8, uploads them in order, and hides the picker when full', async () => {
    const present: FileEntry[] = ['a', 'b'].map((k) => ({ key: k, name: k, isImage: false, uploading: false, progress: 1, uid: k }))
    const picked = Array.from({ length: 12 }, (_, i) => pdf(`f${i}.pdf`))
    const { harness, upload } = mount({ accept: ['pdf'] }, { value: present, picks: [picked] })
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Files' })))
    await waitFor(() => expect(entries(harness.latest()).every((e) => !e.uploading)).toBe(true))
    expect(upload.mock.calls.map((c) => (c[0] as File).name)).toEqual(['f0.pdf', 'f1.pdf', 'f2.pdf', 'f3.pdf', 'f4.pdf', 'f5.pdf', 'f6.pdf', 'f7.pdf'])
    expect(entries(harness.latest()).map((e) => e.uid)).toEqual(['a', 'b', ...Array.from({ length: 8 }, (_, i) => `uid-f${i}.pdf`)])
    expect(screen.queryByRole('button', { name: 'Files' })).toBeNull()
  })

  it.each([
    [async () => ({ ok: false, error: 'too-large' }) as UploadResult, 'too-large'],
    [async () => ({ ok: false, error: '' }) as UploadResult, 'failed'],
    [
      async () => {
        throw new Error('boom')
      },
      'failed',
    ],
  ])('a failed upload keeps the entry with its code and shows it', async (upload, code) => {
    const { harness } = mount({}, { picks: [[png('a.png')]], upload })
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Files' })))
    await waitFor(() => expect(entries(harness.latest())[0].uploading).toBe(false))
    expect(entries(harness.latest())[0]).toMatchObject({ name: 'a.png', isImage: true, error: code })
    expect(screen.getByText('Upload failed')).toBeTruthy()
  })

  it('without an upload function every entry fails with "no-uploader"', async () => {
    const chooser = memoryFileChooser([[pdf('x.pdf')]])
    const { harness } = renderWidget(FileUpload, { id: 'u', type: 'file_upload', accept: ['pdf'] }, { extra: { chooser } })
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Files' })))
    await waitFor(() => expect(entries(harness.latest())[0].error).toBe('no-uploader'))
    expect(screen.getByText('x.pdf')).toBeTruthy()
  })

  it('shows progress while uploading and keeps the entry marked until the server answers', async () => {
    let finish: (r: UploadResult) => void = () => undefined
    const { harness } = mount(
      {},
      {
        picks: [[png('a.png')]],
        upload: (_f, o) => {
          o?.onProgress?.(0.4)
          return new Promise((r) => (finish = r))
        },
      },
    )
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Files' })))
    expect(entries(harness.latest())[0]).toMatchObject({ uploading: true, progress: 0.4 })
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40')
    await act(async () => finish(ok('s1')))
    expect(entries(harness.latest())[0]).toMatchObject({ uploading: false, progress: 1, uid: 's1' })
  })

  it('the caption is watched and set on every entry', () => {
    const present: FileEntry[] = ['a', 'b'].map((k) => ({ key: k, name: k, isImage: false, uploading: false, progress: 1, uid: k }))
    const { harness } = mount({}, { value: present })
    fireEvent.change(screen.getByRole('textbox', { name: 'Caption (optional)' }), { target: { value: 'وصفة' } })
    expect(entries(harness.latest()).map((e) => e.caption)).toEqual(['وصفة', 'وصفة'])
    expect(harness.mirrored).toEqual(['وصفة'])
  })

  it('an entry left uploading by an earlier app run is marked interrupted, so it cannot hold the step', () => {
    const stale: FileEntry[] = [{ key: 'old', name: 'a.png', isImage: true, localUrl: 'blob:gone', uploading: true, progress: 0.3 }]
    const { harness } = mount({}, { value: stale })
    expect(entries(harness.latest())[0]).toMatchObject({ uploading: false, error: 'interrupted' })
  })
})
