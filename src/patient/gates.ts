import { registerScreens } from '../app/screens'
import { OnboardingScreen } from './OnboardingScreen'
import { PatientSettings } from './PatientSettings'
import { PinLock } from './PinLock'
import { ReminderAsk } from './ReminderAsk'
import { SafetyNotice, WaitingScreen } from './SafetyNotice'

/** Puts the patient's first-run gates, the PIN lock and the settings screen into the shell. */
export function registerPatientGateScreens(): void {
  registerScreens({
    safetyNotice: SafetyNotice,
    waiting: WaitingScreen,
    onboarding: OnboardingScreen,
    reminderAsk: ReminderAsk,
    pinLock: PinLock,
    patientSettings: PatientSettings,
  })
}
