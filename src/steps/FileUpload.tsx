import { useEffect, useId, useRef, useState } from 'react'
import { fileChooser, type FileChooser } from '../platform'
import { acceptedTypes, cameraOffered, maxFiles, newFileKey, readEntries, type FileEntry } from './fileEntries'
import { StepHeading, StepPrompt } from './parts'
import { useCrisisWatch } from './services'
import type { UploadFile, UploadResult } from './uploads'
import type { WidgetProps } from './types'
import './upload.css'

/** Uploads of this app run still under way, by entry key: an entry marked uploading but not here died with an earlier run. */
const inFlight = new Set<string>()

export interface FileUploadProps extends WidgetProps<FileEntry[]> {
  uploadFile?: UploadFile
  /**
   * Applies a change to the latest answer. Uploads finish after the patient may
   * have moved on, so they update by entry key rather than replacing the list.
   */
  updateValue?: (update: (current: FileEntry[] | undefined) => FileEntry[]) => void
  chooser?: FileChooser
}

export function FileUpload({ step, value, onChange, t, uploadFile, updateValue, chooser }: FileUploadProps) {
  const id = useId()
  const watch = useCrisisWatch()
  const entries = readEntries(value)
  const max = maxFiles(step.max_files)
  const accept = acceptedTypes(step.accept)
  const latest = useRef(entries)
  latest.current = entries
  const previews = useRef<string[]>([])
  const [broken, setBroken] = useState<Set<string>>(() => new Set())

  const update = (fn: (current: FileEntry[]) => FileEntry[]) => {
    if (updateValue) {
      updateValue((current) => fn(readEntries(current)))
      return
    }
    const next = fn(latest.current)
    latest.current = next
    onChange(next)
  }
  const patch = (key: string, fields: Partial<FileEntry>) => update((list) => list.map((e) => (e.key === key ? { ...e, ...fields } : e)))

  useEffect(() => {
    const stale = latest.current.filter((e) => e.uploading && !inFlight.has(e.key))
    if (stale.length > 0) {
      const keys = new Set(stale.map((e) => e.key))
      update((list) => list.map((e) => (keys.has(e.key) ? { ...e, uploading: false, error: 'interrupted' } : e)))
    }
    return () => {
      for (const url of previews.current) {
        try {
          URL.revokeObjectURL(url)
        } catch {
          // already released
        }
      }
      previews.current = []
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per visit: the check looks at what the draft brought back
  }, [])

  const pick = async (camera: boolean) => {
    const room = max - latest.current.length
    if (room <= 0) return
    let files: File[] = []
    try {
      files = await (chooser ?? fileChooser()).choose({ accept: camera ? 'image/*' : accept, capture: camera, multiple: !camera && room > 1 })
    } catch {
      return
    }
    // the room is read again: another pick may have filled it meanwhile
    const taken = files.slice(0, Math.max(0, max - latest.current.length))
    if (taken.length === 0) return
    const caption = latest.current[0]?.caption
    const batch = taken.map((file) => {
      const isImage = typeof file.type === 'string' && file.type.startsWith('image/')
      const entry: FileEntry = { key: newFileKey(), name: file.name || '', isImage, uploading: true, progress: 0 }
      if (isImage) {
        try {
          entry.localUrl = URL.createObjectURL(file)
          previews.current.push(entry.localUrl)
        } catch {
          // no preview; the name is shown instead
        }
      }
      if (caption) entry.caption = caption
      inFlight.add(entry.key)
      return { file, entry }
    })
    update((list) => [...list, ...batch.map((b) => b.entry)])
    for (const { file, entry } of batch) {
      let result: UploadResult
      if (!uploadFile) result = { ok: false, error: 'no-uploader' }
      else {
        try {
          result = await uploadFile(file, { onProgress: (p) => patch(entry.key, { progress: Math.max(0, Math.min(1, p)) }) })
        } catch {
          result = { ok: false, error: 'failed' }
        }
      }
      inFlight.delete(entry.key)
      if (result && result.ok) {
        const done: Partial<FileEntry> = { uploading: false, progress: 1, uid: result.uid }
        if (result.size !== undefined) done.size = result.size
        if (result.mime !== undefined) done.mime = result.mime
        patch(entry.key, done)
      } else {
        patch(entry.key, { uploading: false, error: (result && !result.ok && result.error) || 'failed' })
      }
    }
  }

  return (
    <div className="step-body">
      <StepHeading title={step.title_ar} />
      <StepPrompt prompt={step.prompt_ar} />
      {entries.length < max && (
        <div className="upload-drop">
          <div className="upload-buttons">
            {cameraOffered(step.accept) && (
              <button type="button" className="step-btn step-btn-quiet" onClick={() => void pick(true)}>
                {t('prun.upload_camera')}
              </button>
            )}
            <button type="button" className="step-btn step-btn-quiet" onClick={() => void pick(false)}>
              {t('prun.upload_gallery')}
            </button>
          </div>
          <p className="upload-hint">{t('prun.upload_hint')}</p>
        </div>
      )}
      {entries.length > 0 && (
        <ul className="upload-thumbs">
          {entries.map((e) => (
            <li key={e.key} className={`upload-thumb${e.error ? ' is-failed' : ''}`}>
              {e.isImage && e.localUrl && !broken.has(e.key) ? (
                <img src={e.localUrl} alt={e.name || t('prun.upload_hint')} onError={() => setBroken((b) => new Set(b).add(e.key))} />
              ) : (
                <span className="upload-name">{e.name || 'PDF'}</span>
              )}
              {e.uploading && (
                <div
                  className="upload-bar"
                  role="progressbar"
                  aria-label={e.name || undefined}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(e.progress * 100)}
                >
                  <div style={{ inlineSize: `${Math.round(e.progress * 100)}%` }} />
                </div>
              )}
              {e.error && <span className="upload-failed">{t('prun.upload_failed')}</span>}
            </li>
          ))}
        </ul>
      )}
      {entries.length > 0 && (
        <>
          <label htmlFor={`${id}-caption`} className="step-prompt">
            {t('prun.upload_caption')}
          </label>
          <input
            id={`${id}-caption`}
            className="step-field"
            type="text"
            dir="rtl"
            value={entries[0]?.caption ?? ''}
            onChange={(ev) => {
              const caption = ev.target.value
              watch(caption)
              update((list) => list.map((e) => ({ ...e, caption })))
            }}
          />
        </>
      )}
    </div>
  )
}
