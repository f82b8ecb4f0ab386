import { listenerSet } from './listeners'

/** A barcode scanner with permission handling and a live camera preview behind the page. QR codes only. */

export interface ScannedCode {
  rawValue?: string
  displayValue?: string
}

export type CameraPermission = 'granted' | 'limited' | 'denied' | 'prompt' | string

export interface Removable {
  remove(): Promise<void> | void
}

/** Every member is optional: the scan flow uses what a scanner offers. */
export interface ScannerService {
  isSupported?(): Promise<boolean>
  /** Whether the system's one-shot code-scanner module is installed. */
  isModuleAvailable?(): Promise<boolean>
  installModule?(): Promise<void>
  /** A one-shot scan that the system draws itself. */
  scanOnce?(): Promise<ScannedCode[]>
  checkCameraPermission?(): Promise<CameraPermission>
  requestCameraPermission?(): Promise<CameraPermission>
  onCodes?(listener: (codes: ScannedCode[]) => void): Promise<Removable>
  onScanError?(listener: (error: { message?: string }) => void): Promise<Removable>
  startLive?(): Promise<void>
  stopLive?(): Promise<void>
  openSettings?(): Promise<void>
}

export interface FrameSource {
  /** The current camera frame, or null while none is ready. */
  grab(): ImageData | null
  stop(): void
}

type QrDecoder = (frame: ImageData) => string | null

let decoder: Promise<QrDecoder> | null = null

/** The QR decoder, loaded on first use: a large library that only the camera scan needs, kept off the start-up path. */
function loadQrDecoder(): Promise<QrDecoder> {
  if (!decoder) {
    decoder = import('jsqr').then(({ default: jsQR }) => (frame: ImageData) => {
      const found = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' })
      return found && found.data ? found.data : null
    })
    decoder.catch(() => {
      decoder = null
    })
  }
  return decoder
}

/** Decodes the QR code in a frame, or answers null. */
export async function decodeFrame(frame: ImageData): Promise<string | null> {
  return (await loadQrDecoder())(frame)
}

const FRAME_INTERVAL_MS = 120

/**
 * The browser's scanner: the camera through getUserMedia, frames decoded with jsQR. The preview is a
 * video element under the page, shown while the page root carries "qr-scanning".
 */
export function webScanner(openCamera: () => Promise<FrameSource> = openUserCamera): ScannerService {
  const codes = listenerSet<[ScannedCode[]]>()
  const errors = listenerSet<[{ message?: string }]>()
  let source: FrameSource | null = null
  let timer: ReturnType<typeof setInterval> | null = null

  const stop = () => {
    if (timer) clearInterval(timer)
    timer = null
    source?.stop()
    source = null
  }

  return {
    async isSupported() {
      return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia
    },
    async onCodes(listener) {
      return { remove: codes.add(listener) }
    },
    async onScanError(listener) {
      return { remove: errors.add(listener) }
    },
    async startLive() {
      stop()
      const decode = await loadQrDecoder()
      source = await openCamera()
      timer = setInterval(() => {
        try {
          const frame = source?.grab()
          if (!frame) return
          const text = decode(frame)
          if (text) codes.emit([{ rawValue: text, displayValue: text }])
        } catch (err) {
          errors.emit({ message: err instanceof Error ? err.message : String(err) })
        }
      }, FRAME_INTERVAL_MS)
    },
    async stopLive() {
      stop()
    },
  }
}

/** Opens the back camera into a preview video placed under the page. */
export async function openUserCamera(): Promise<FrameSource> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  const video = document.createElement('video')
  video.className = 'qr-preview'
  video.muted = true
  video.playsInline = true
  video.setAttribute('aria-hidden', 'true')
  video.srcObject = stream
  document.documentElement.appendChild(video)
  await video.play().catch(() => undefined)
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  return {
    grab() {
      if (!ctx || video.readyState < 2 || !video.videoWidth) return null
      canvas.width = video.videoWidth
      canvas.height = video.videoHeight
      ctx.drawImage(video, 0, 0)
      return ctx.getImageData(0, 0, canvas.width, canvas.height)
    },
    stop() {
      for (const track of stream.getTracks()) track.stop()
      video.remove()
    },
  }
}

/** The phone's scanner through the ML Kit barcode plugin, loaded on first use. */
export async function loadDeviceScanner(): Promise<ScannerService> {
  const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning')
  const formats = [BarcodeFormat.QrCode]
  const toCodes = (list: Array<{ rawValue?: string; displayValue?: string }> | undefined): ScannedCode[] =>
    (list ?? []).map((b) => ({ rawValue: b.rawValue, displayValue: b.displayValue }))
  return {
    isSupported: async () => (await BarcodeScanner.isSupported()).supported,
    isModuleAvailable: async () => (await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available,
    installModule: async () => {
      await BarcodeScanner.installGoogleBarcodeScannerModule()
    },
    scanOnce: async () => toCodes((await BarcodeScanner.scan({ formats })).barcodes),
    checkCameraPermission: async () => (await BarcodeScanner.checkPermissions()).camera,
    requestCameraPermission: async () => (await BarcodeScanner.requestPermissions()).camera,
    onCodes: (listener) => BarcodeScanner.addListener('barcodesScanned', (e) => listener(toCodes(e.barcodes))),
    onScanError: (listener) => BarcodeScanner.addListener('scanError', (e) => listener({ message: e.message })),
    startLive: () => BarcodeScanner.startScan({ formats }),
    stopLive: () => BarcodeScanner.stopScan(),
    openSettings: () => BarcodeScanner.openSettings(),
  }
}
