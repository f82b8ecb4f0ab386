import { createElement } from 'react'
import { registerScreens } from '../app/screens'
import type { TabScreenProps } from '../app/screens'
import { activeFlavor } from '../app'
import { AdminScreen } from './AdminScreen'
import { DeskCounts } from './DeskCounts'
import { CalendarScreen } from './CalendarScreen'
import { PatientsScreen } from './PatientsScreen'
import './frontdesk.css'

export { AdminScreen } from './AdminScreen'
export type { AdminScreenProps } from './AdminScreen'
export { AgendaList, TimeGrid, tappedMinute } from './DayViews'
export { AppointmentSheet } from './AppointmentSheet'
export { BookingSheet, roomCount } from './BookingSheet'
export type { BookingSheetProps, BookingVisit } from './BookingSheet'
export { CalendarScreen } from './CalendarScreen'
export type { CalendarScreenProps } from './CalendarScreen'
export { MessageTriage } from './MessageTriage'
export { NeedsSchedulingSheet } from './NeedsSchedulingSheet'
export { OfflineBanner } from './parts'
export { PatientDetail } from './PatientDetail'
export { PatientSheet, PATIENT_FIELDS } from './PatientSheet'
export { PatientsScreen } from './PatientsScreen'
export { RequestInbox } from './RequestInbox'
export { parseRequestedDate } from '../db'
export type { RequestedDate } from '../db'
export type { RequestInboxProps } from './RequestInbox'
export { SyncStatusScreen, rejectedFieldsText, resolutionMessage } from './SyncStatusScreen'
export { createInvite, listDevices, listInvites, revokeInvite } from './adminApi'
export type { AdminDeps, DeviceRow, InviteRow, IssuedInvite } from './adminApi'
export { bareHost, formatTimeAhead, inviteLink, inviteStatus, syncLabel, syncTone } from './adminRules'
export {
  DEFAULT_END_MIN,
  DEFAULT_START_MIN,
  DURATIONS,
  HARD_END_MIN,
  HARD_START_MIN,
  SNAP_MIN,
  VISIT_TYPES,
  defaultVisitMinutes,
  followUpsDue,
  isFuture,
  layoutLanes,
  nextSlot,
  statusBadge,
  toAppointment,
  visibleHours,
  visitActions,
} from './calendarRules'
export type { Appointment, FollowUp, VisitAction } from './calendarRules'
export { useDeskSession } from './deskSession'

// The tabs take nothing from the shell: each screen reads the session and the database itself.
const Calendar = (_props: TabScreenProps) => createElement(CalendarScreen)
const Patients = (_props: TabScreenProps) => createElement(PatientsScreen)
const Admin = (_props: TabScreenProps) => createElement(AdminScreen)

/** Puts the calendar, patients and admin tabs into the shell; called once at start-up. */
export function registerFrontDeskScreens(): void {
  registerScreens({ tabs: { calendar: Calendar, patients: Patients, admin: Admin } })
  if (activeFlavor === 'secretary') registerScreens({ tabCounter: DeskCounts })
}
