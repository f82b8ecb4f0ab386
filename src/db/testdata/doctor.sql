CREATE TABLE IF NOT EXISTS patients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  created_at TEXT,
  updated_at TEXT,
  full_name TEXT,
  full_name_ar TEXT,
  date_of_birth TEXT,
  gender TEXT,
  phone TEXT,
  email TEXT,
  address TEXT,
  occupation TEXT,
  marital_status TEXT,
  religion TEXT,
  education TEXT,
  nationality TEXT,
  referral_source TEXT,
  emergency_contact TEXT,
  is_active INTEGER DEFAULT 1,
  risk_level TEXT,
  cadence TEXT,
  cadence_days TEXT,
  status TEXT DEFAULT 'active',
  file_type TEXT DEFAULT 'individual',
  intake_date TEXT,
  clinician_id TEXT
);
CREATE TABLE IF NOT EXISTS visits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  visit_type TEXT,
  visit_date TEXT,
  created_at TEXT,
  updated_at TEXT,
  data TEXT DEFAULT '{}',
  notes TEXT,
  duration INTEGER,
  signed_at TEXT,
  signed_by TEXT,
  status TEXT DEFAULT 'attended',
  clinician_id TEXT
);
CREATE TABLE IF NOT EXISTS patient_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  patient_id INTEGER NOT NULL UNIQUE REFERENCES patients(id) ON DELETE CASCADE,
  data TEXT DEFAULT '{}',
  updated_at TEXT
);
CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  visit_id INTEGER NOT NULL REFERENCES visits(id) ON DELETE CASCADE,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  file_name TEXT,
  file_path TEXT,
  file_type TEXT,
  created_at TEXT
);
CREATE TABLE IF NOT EXISTS medication_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  patient_id INTEGER NOT NULL,
  visit_id INTEGER,
  medication_id TEXT,
  event_type TEXT,
  is_correction INTEGER DEFAULT 0,
  drug_generic TEXT,
  drug_brand TEXT,
  drug_class TEXT,
  old_dose TEXT,
  new_dose TEXT,
  old_frequency TEXT,
  new_frequency TEXT,
  route TEXT,
  indication TEXT,
  rationale TEXT,
  correction_note TEXT,
  side_effects TEXT,
  event_date TEXT,
  created_at TEXT,
  clinician_id TEXT,
  signed_at TEXT
);
CREATE TABLE IF NOT EXISTS visit_amendments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  visit_id INTEGER NOT NULL,
  patient_id INTEGER,
  clinician_id TEXT,
  field_key TEXT,
  field_label TEXT,
  old_value TEXT,
  new_value TEXT,
  reason TEXT,
  amended_at TEXT
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  clinician_id TEXT,
  sender TEXT,
  body TEXT,
  flagged INTEGER DEFAULT 0,
  status TEXT DEFAULT 'open',
  created_at TEXT,
  resolved_at TEXT,
  thread TEXT DEFAULT 'doctor'
);
CREATE TABLE IF NOT EXISTS clinicians (
  id TEXT PRIMARY KEY,
  name TEXT,
  credentials TEXT,
  reg_no TEXT,
  color TEXT,
  active INTEGER DEFAULT 1,
  login_handle TEXT,
  auth_token TEXT,
  created_at TEXT,
  pin_hash TEXT
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS module_defs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  name_ar TEXT,
  name TEXT,
  kind TEXT,
  manifest_json TEXT DEFAULT '{}',
  persona_json TEXT,
  version INTEGER DEFAULT 1,
  builtin_key TEXT,
  archived INTEGER DEFAULT 0,
  created_at TEXT,
  updated_at TEXT
);
CREATE TABLE IF NOT EXISTS module_assignments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  module_uid TEXT NOT NULL,
  clinician_id TEXT,
  params_json TEXT DEFAULT '{}',
  schedule_json TEXT DEFAULT '{}',
  status TEXT DEFAULT 'active',
  created_at TEXT,
  updated_at TEXT
);
CREATE TABLE IF NOT EXISTS module_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  assignment_uid TEXT NOT NULL,
  started_at TEXT,
  completed_at TEXT,
  summary_json TEXT DEFAULT '{}',
  transcript_json TEXT,
  crisis_flag INTEGER DEFAULT 0,
  crisis_meta_json TEXT,
  created_at TEXT,
  updated_at TEXT
);
CREATE TABLE IF NOT EXISTS appointment_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  requested_date TEXT,
  note TEXT,
  status TEXT DEFAULT 'pending',
  created_at TEXT,
  resolved_at TEXT,
  resolved_by TEXT
);
CREATE TABLE IF NOT EXISTS patient_uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  session_uid TEXT,
  message_uid TEXT,
  file_name TEXT,
  mime TEXT,
  size INTEGER,
  caption_ar TEXT,
  created_at TEXT
);
CREATE TABLE IF NOT EXISTS supervision_asks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  visit_uid TEXT,
  question TEXT,
  status TEXT DEFAULT 'open',
  created_at TEXT,
  answered_at TEXT,
  answer TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_patients_uid ON patients(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_visits_uid ON visits(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_patient_files_uid ON patient_files(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_attachments_uid ON attachments(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_medication_events_uid ON medication_events(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_visit_amendments_uid ON visit_amendments(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_messages_uid ON messages(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_module_defs_uid ON module_defs(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_module_assignments_uid ON module_assignments(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_module_sessions_uid ON module_sessions(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_appointment_requests_uid ON appointment_requests(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_patient_uploads_uid ON patient_uploads(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_supervision_asks_uid ON supervision_asks(uid);
