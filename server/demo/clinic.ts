// The demo clinic's people and records, as plain data. Uids are fixed so that a reset and reseed
// gives every row the same identity and bound demo phones stay bound.

export interface DemoStaff {
  role: 'doctor' | 'secretary'
  handle: string
  name: string
  clinicianId?: string
}

export const DEMO_CLINICIANS = [
  { id: 'c-salma', name: 'Dr. Salma Haddad', credentials: 'MD, Psychiatry', reg_no: 'JMC-20417', color: '#b5683f', login_handle: 'salma' },
  { id: 'c-karim', name: 'Dr. Karim Nasser', credentials: 'PhD, Clinical Psychology', reg_no: 'JPA-3381', color: '#3f7bb5', login_handle: 'karim' },
] as const

export const DEMO_STAFF: readonly DemoStaff[] = [
  { role: 'doctor', handle: 'salma', name: 'Dr. Salma Haddad', clinicianId: 'c-salma' },
  { role: 'doctor', handle: 'karim', name: 'Dr. Karim Nasser', clinicianId: 'c-karim' },
  { role: 'secretary', handle: 'frontdesk', name: 'Front desk' },
]

/** In the order the programme's assignments count them (0 = the first). */
export const DEMO_PATIENTS = [
  {
    uid: '6f1d2c3a-4b5e-4f60-8a71-92b3c4d5e6f7',
    full_name: 'Layla Mansour',
    full_name_ar: 'ليلى منصور',
    date_of_birth: '1994-03-12',
    gender: 'female',
    phone: '+962 79 555 0142',
    email: 'layla.mansour@example.org',
    clinician_id: 'c-salma',
    risk_level: 'low',
    intake_date: '2026-09-02',
    cadence: 'Weekly',
    cadence_days: null,
  },
  {
    uid: '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d',
    full_name: 'Omar Khalil',
    full_name_ar: 'عمر خليل',
    date_of_birth: '1988-11-30',
    gender: 'male',
    phone: '+962 78 555 0199',
    email: null,
    clinician_id: 'c-salma',
    risk_level: 'moderate',
    intake_date: '2026-10-14',
    cadence: 'Biweekly',
    cadence_days: null,
  },
  {
    uid: '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f',
    full_name: 'Nour Haddad',
    full_name_ar: 'نور حداد',
    date_of_birth: '2001-06-05',
    gender: 'female',
    phone: '+962 77 555 0117',
    email: 'nour.h@example.org',
    clinician_id: 'c-karim',
    risk_level: 'low',
    intake_date: '2026-11-03',
    cadence: 'Weekly',
    cadence_days: null,
  },
  {
    uid: '9e8d7c6b-5a4f-4e3d-a2c1-b0a9f8e7d6c5',
    full_name: 'Youssef Saleh',
    full_name_ar: 'يوسف صالح',
    date_of_birth: '1979-01-21',
    gender: 'male',
    phone: '+962 79 555 0163',
    email: null,
    clinician_id: 'c-karim',
    risk_level: 'high',
    intake_date: '2026-08-19',
    cadence: 'Weekly',
    cadence_days: null,
  },
  {
    uid: '5b6c7d8e-9f0a-4b1c-8d2e-3f4a5b6c7d8e',
    full_name: 'Mariam Azzam',
    full_name_ar: 'مريم عزام',
    date_of_birth: '1999-09-09',
    gender: 'female',
    phone: '+962 78 555 0128',
    email: 'mariam.azzam@example.org',
    clinician_id: 'c-salma',
    risk_level: null,
    intake_date: '2026-12-01',
    cadence: 'Monthly',
    cadence_days: null,
  },
  {
    uid: '2d3e4f5a-6b7c-4d8e-9f0a-1b2c3d4e5f6a',
    full_name: 'Emma Clarke',
    full_name_ar: null,
    date_of_birth: '1990-04-17',
    gender: 'female',
    phone: '+962 77 555 0150',
    email: 'emma.clarke@example.org',
    clinician_id: 'c-karim',
    risk_level: 'low',
    intake_date: '2026-12-10',
    cadence: 'Weekly',
    cadence_days: null,
  },
] as const

export const DEMO_SETTINGS: Record<string, unknown> = {
  clinic_name: 'Selvo Demo Clinic',
  clinic_location: 'Amman, Jabal Al-Webdeh',
  clinic_rooms: ['Room 1', 'Room 2'],
  clinic_on_call: 'Dr. Salma Haddad',
  clinic_phone: '+962 6 555 0100',
  clinic_address: '12 Al-Kulliyah Al-Ilmiyah St, Amman',
  crisis_lines: [
    { name: 'Emergency', phone: '911' },
    { name: 'Clinic on-call line', phone: '+962 6 555 0109' },
  ],
}
