/**
 * The Android shells, one per flavor, each its own Capacitor project under android/<flavor>/ with the
 * flavor's build (dist/<flavor>/) inside. `SELVO_FLAVOR` picks the flavor, as for the app's build
 * (`npm run android -- <flavor>` sets it). Capacitor loads this file alone, so it imports nothing but types;
 * a test holds the names and hues to the app's own.
 */
import type { CapacitorConfig } from '@capacitor/cli'

export type ShellFlavor = 'patient' | 'doctor' | 'secretary'

export interface Shell {
  appId: string
  /** The launcher's name: the patient app's own brand, the staff apps' titles. */
  appName: string
  /** The splash hue: launch screen, status bar and notification colour. */
  hue: string
  /** The app's language and direction, for the launcher's label. */
  lang: 'ar' | 'en'
  /** Only the patient app opens invite links (selvo://invite/…): a staff app claiming them would take a patient's invite. */
  inviteLinks: boolean
  /** Android permissions the flavor asks for; any other that a plugin declares is removed from the package. */
  permissions: string[]
  /** The native plugins the flavor's screens use. */
  plugins: string[]
}

const COMMON_PLUGINS = [
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/filesystem',
  '@capacitor/network',
  '@capacitor/push-notifications',
  'capacitor-secure-storage-plugin',
]

export const SHELLS: Readonly<Record<ShellFlavor, Shell>> = {
  patient: {
    appId: 'org.selvo.patient',
    appName: 'تافي',
    hue: '#275E54',
    lang: 'ar',
    inviteLinks: true,
    // the QR scanner and photo uploads; the daily reminder
    permissions: ['CAMERA', 'POST_NOTIFICATIONS'],
    plugins: [...COMMON_PLUGINS, '@capacitor-mlkit/barcode-scanning', '@capacitor/local-notifications'],
  },
  doctor: {
    appId: 'org.selvo.doctor',
    appName: 'Selvo Doctor',
    hue: '#b5683f',
    lang: 'en',
    inviteLinks: false,
    // dictation; photos for the chart; pushes
    permissions: ['RECORD_AUDIO', 'CAMERA', 'POST_NOTIFICATIONS'],
    plugins: [...COMMON_PLUGINS, '@independo/capacitor-voice-recorder'],
  },
  secretary: {
    appId: 'org.selvo.secretary',
    appName: 'Selvo Secretary',
    hue: '#b9801f',
    lang: 'en',
    inviteLinks: false,
    permissions: ['POST_NOTIFICATIONS'],
    plugins: COMMON_PLUGINS,
  },
}

/** The flavor of `SELVO_FLAVOR`: "patient" or "doctor" exactly, anything else the front desk. */
export function shellFlavor(value: string | undefined): ShellFlavor {
  return value === 'patient' || value === 'doctor' ? value : 'secretary'
}

export function capacitorConfig(flavor: ShellFlavor): CapacitorConfig {
  const shell = SHELLS[flavor]
  return {
    appId: shell.appId,
    appName: shell.appName,
    webDir: `dist/${flavor}`,
    android: { path: `android/${flavor}`, includePlugins: shell.plugins },
    plugins: {
      LocalNotifications: { iconColor: shell.hue },
    },
  }
}

export default capacitorConfig(shellFlavor(process.env.SELVO_FLAVOR))
