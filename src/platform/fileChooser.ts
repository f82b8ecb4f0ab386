/** The file chooser: photos from the camera or the gallery, and PDF files. */

export interface ChooseOptions {
  /** MIME types joined by ",", as an `accept` attribute takes them ("image/*,application/pdf"). */
  accept: string
  /** Open the rear camera instead of the gallery (images only). */
  capture?: boolean
  /** Allow several files in one pick. */
  multiple?: boolean
}

export interface FileChooser {
  /** The files picked, in order; an empty list when the patient cancels. Never rejects. */
  choose(options: ChooseOptions): Promise<File[]>
}

/**
 * A hidden `<input type=file>`: the browser build and the Capacitor web view both
 * hand it to the system picker, and `capture` opens the camera on phones.
 */
export function webFileChooser(doc: Document = document): FileChooser {
  let pending: { input: HTMLInputElement; finish: (files: File[]) => void } | null = null
  return {
    choose(options) {
      pending?.finish([])
      return new Promise<File[]>((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = options.accept
        input.multiple = options.multiple === true
        if (options.capture) input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        input.tabIndex = -1
        input.setAttribute('aria-hidden', 'true')
        let settled = false
        const finish = (files: File[]) => {
          if (settled) return
          settled = true
          if (pending?.input === input) pending = null
          input.remove()
          resolve(files)
        }
        input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : []))
        input.addEventListener('cancel', () => finish([]))
        pending = { input, finish }
        doc.body.appendChild(input)
        try {
          input.click()
        } catch {
          finish([])
        }
      })
    },
  }
}

/** Test fake: answers each pick with the next queued list of files and records the options. */
export function memoryFileChooser(queue: File[][] = []) {
  const requests: ChooseOptions[] = []
  return {
    queue,
    requests,
    async choose(options: ChooseOptions) {
      requests.push(options)
      return queue.shift() ?? []
    },
  } satisfies FileChooser & { queue: File[][]; requests: ChooseOptions[] }
}

let currentChooser: FileChooser | null = null

export function fileChooser(): FileChooser {
  if (!currentChooser) {
    currentChooser = typeof document === 'undefined' ? { choose: async () => [] } : webFileChooser()
  }
  return currentChooser
}

export function setFileChooser(next: FileChooser | null): void {
  currentChooser = next
}
