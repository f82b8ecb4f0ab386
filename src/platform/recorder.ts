/** Voice recording: the device's voice recorder plugin on a phone, `MediaRecorder` in a browser, a fake in tests. */

export const MIC_DENIED = 'MIC_DENIED'

function base64ToBytes(text: string): Uint8Array {
  // Some plugins answer a data URL; only the part after the comma is the recording.
  const clean = text.slice(text.indexOf(',') + 1).replace(/\s+/g, '')
  if (!clean) return new Uint8Array(0)
  const bin = atob(clean)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export interface RecorderService {
  start(): Promise<void>
  /** The recorded bytes; empty when nothing was recorded. */
  stop(): Promise<Uint8Array>
  /**
   * Gives up a start still under way and any recording, discarding its audio and releasing the
   * microphone; a start that finishes later stops again at once. Never throws.
   */
  cancel(): Promise<void>
}

/** The error of a start that was given up before it finished. */
export const START_CANCELLED = 'start cancelled'

export function micDenied(): Error {
  return Object.assign(new Error('mic-denied'), { code: MIC_DENIED })
}

export function isMicDenied(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === MIC_DENIED
}

// ------------------------------------------------------------------ device

interface VoiceRecorderPluginLike {
  hasAudioRecordingPermission(): Promise<{ value: boolean }>
  requestAudioRecordingPermission(): Promise<{ value: boolean }>
  startRecording(): Promise<unknown>
  stopRecording(): Promise<{ value?: { recordDataBase64?: string } }>
}

export type VoiceRecorderLoader = () => Promise<VoiceRecorderPluginLike | null>

const loadDevicePlugin: VoiceRecorderLoader = async () => {
  try {
    const mod = await import('@independo/capacitor-voice-recorder')
    return (mod.VoiceRecorder as unknown as VoiceRecorderPluginLike) ?? null
  } catch {
    return null
  }
}

export function deviceRecorder(load: VoiceRecorderLoader = loadDevicePlugin): RecorderService {
  let plugin: VoiceRecorderPluginLike | null | undefined
  // Each start takes a number; a cancel moves it on, so a start that outlived its caller stops itself.
  let generation = 0
  let recording = false
  const quietStop = async (p: VoiceRecorderPluginLike) => {
    try {
      await p.stopRecording()
    } catch {
      // nothing was recording, or it already stopped
    }
  }
  return {
    async start() {
      const mine = ++generation
      if (plugin === undefined) plugin = await load()
      if (!plugin) throw micDenied()
      let granted = false
      try {
        granted = (await plugin.hasAudioRecordingPermission()).value === true
        if (!granted) granted = (await plugin.requestAudioRecordingPermission()).value === true
      } catch {
        granted = false
      }
      if (!granted) throw micDenied()
      if (mine !== generation) throw new Error(START_CANCELLED)
      await plugin.startRecording()
      if (mine !== generation) {
        await quietStop(plugin)
        throw new Error(START_CANCELLED)
      }
      recording = true
    },
    async stop() {
      if (!plugin) return new Uint8Array(0)
      recording = false
      const answer = await plugin.stopRecording()
      return base64ToBytes(answer?.value?.recordDataBase64 ?? '')
    },
    async cancel() {
      generation += 1
      if (plugin && recording) {
        recording = false
        await quietStop(plugin)
      }
    },
  }
}

// --------------------------------------------------------------------- web

interface MediaRecorderLike {
  readonly mimeType: string
  ondataavailable: ((event: { data: Blob }) => void) | null
  onstop: (() => void) | null
  start(timeslice?: number): void
  stop(): void
}

interface StreamLike {
  getTracks(): Array<{ stop(): void }>
}

export interface WebRecorderDeps {
  getUserMedia?: (constraints: { audio: true }) => Promise<StreamLike>
  createRecorder?: (stream: StreamLike) => MediaRecorderLike
}

function defaultGetUserMedia(): WebRecorderDeps['getUserMedia'] {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  return md?.getUserMedia ? (c) => md.getUserMedia(c) : undefined
}

function defaultCreateRecorder(): WebRecorderDeps['createRecorder'] {
  if (typeof MediaRecorder !== 'function') return undefined
  return (stream) => new MediaRecorder(stream as MediaStream) as unknown as MediaRecorderLike
}

function stopTracks(stream: StreamLike | null): void {
  try {
    for (const track of stream?.getTracks() ?? []) track.stop()
  } catch {
    // the stream is going away either way
  }
}

/** Also serves inside the Android web view when the plugin is missing. */
export function webRecorder(deps: WebRecorderDeps = {}): RecorderService {
  let recorder: MediaRecorderLike | null = null
  let stream: StreamLike | null = null
  let chunks: Blob[] = []
  let generation = 0
  return {
    async start() {
      // Already recording: keep that recording rather than orphaning its microphone stream.
      if (recorder) return
      const mine = ++generation
      const getUserMedia = deps.getUserMedia ?? defaultGetUserMedia()
      const createRecorder = deps.createRecorder ?? defaultCreateRecorder()
      if (!getUserMedia || !createRecorder) throw new Error('no microphone recorder on this device')
      let got: StreamLike
      try {
        got = await getUserMedia({ audio: true })
      } catch (err) {
        const name = (err as { name?: unknown })?.name
        if (name === 'NotAllowedError' || name === 'SecurityError') throw micDenied()
        throw err
      }
      // Given up while the permission question was open: the microphone goes back at once.
      if (mine !== generation) {
        stopTracks(got)
        throw new Error(START_CANCELLED)
      }
      stream = got
      chunks = []
      try {
        const r = createRecorder(stream)
        r.ondataavailable = (event) => {
          if (event.data && event.data.size > 0) chunks.push(event.data)
        }
        // A time slice delivers chunks as they come, so a long recording is not held in one piece.
        r.start(1000)
        recorder = r
      } catch (err) {
        stopTracks(stream)
        stream = null
        throw err
      }
    },
    async stop() {
      const r = recorder
      if (!r) return new Uint8Array(0)
      recorder = null
      const stopped = new Promise<void>((resolve) => {
        r.onstop = () => resolve()
      })
      r.stop()
      await stopped
      const blob = new Blob(chunks, { type: r.mimeType || 'audio/webm' })
      chunks = []
      stopTracks(stream)
      stream = null
      return new Uint8Array(await blob.arrayBuffer())
    },
    async cancel() {
      generation += 1
      const r = recorder
      recorder = null
      chunks = []
      if (r) {
        r.ondataavailable = null
        try {
          r.stop()
        } catch {
          // already stopped
        }
      }
      stopTracks(stream)
      stream = null
    },
  }
}

// -------------------------------------------------------------------- fake

/** A short real WAV file (16-bit mono PCM, a sine tone), so tests upload genuine audio. */
export function makeWav(durationMs = 250, sampleRate = 8000, frequency = 440): Uint8Array {
  const samples = Math.max(1, Math.round((durationMs / 1000) * sampleRate))
  const dataBytes = samples * 2
  const buf = new ArrayBuffer(44 + dataBytes)
  const v = new DataView(buf)
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i))
  }
  ascii(0, 'RIFF')
  v.setUint32(4, 36 + dataBytes, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true)
  v.setUint16(22, 1, true)
  v.setUint32(24, sampleRate, true)
  v.setUint32(28, sampleRate * 2, true)
  v.setUint16(32, 2, true)
  v.setUint16(34, 16, true)
  ascii(36, 'data')
  v.setUint32(40, dataBytes, true)
  for (let i = 0; i < samples; i++) {
    v.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 8000), true)
  }
  return new Uint8Array(buf)
}

export interface FakeRecorderOptions {
  bytes?: Uint8Array
  /** Refuse the microphone. */
  denied?: boolean
  /** Never finish starting (for the start time limit). */
  hang?: boolean
  failStart?: string
}

export function fakeRecorder(options: FakeRecorderOptions = {}) {
  const self = {
    recording: false,
    starts: 0,
    cancels: 0,
    async start() {
      self.starts += 1
      if (options.denied) throw micDenied()
      if (options.failStart) throw new Error(options.failStart)
      if (options.hang) await new Promise<never>(() => undefined)
      self.recording = true
    },
    async stop() {
      if (!self.recording) return new Uint8Array(0)
      self.recording = false
      return (options.bytes ?? makeWav()).slice()
    },
    async cancel() {
      self.cancels += 1
      self.recording = false
    },
  }
  return self satisfies RecorderService & { recording: boolean; starts: number; cancels: number }
}

// ----------------------------------------------------------------- current

let currentRecorder: RecorderService | null = null

async function isNative(): Promise<boolean> {
  try {
    const { Capacitor } = await import('@capacitor/core')
    return Capacitor.isNativePlatform()
  } catch {
    return false
  }
}

/** The plugin on a phone, falling back to the web view's `MediaRecorder` when the plugin is absent. */
function defaultRecorder(): RecorderService {
  const web = webRecorder()
  const device = deviceRecorder()
  let chosen: RecorderService | null = null
  return {
    async start() {
      if (!chosen) chosen = (await isNative()) && (await loadDevicePlugin()) ? device : web
      await chosen.start()
    },
    async stop() {
      return chosen ? chosen.stop() : new Uint8Array(0)
    },
    async cancel() {
      await Promise.all([web.cancel(), device.cancel()]).catch(() => undefined)
    },
  }
}

export function recorder(): RecorderService {
  if (!currentRecorder) currentRecorder = defaultRecorder()
  return currentRecorder
}

export function setRecorder(next: RecorderService | null): void {
  currentRecorder = next
}
