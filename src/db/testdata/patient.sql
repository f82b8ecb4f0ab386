CREATE TABLE IF NOT EXISTS patients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  full_name TEXT,
  full_name_ar TEXT,
  phone TEXT,
  clinician_id TEXT
);
CREATE TABLE IF NOT EXISTS visits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  visit_type TEXT,
  visit_date TEXT,
  status TEXT DEFAULT 'attended',
  clinician_id TEXT
);
CREATE TABLE IF NOT EXISTS clinicians (
  id TEXT PRIMARY KEY,
  name TEXT,
  color TEXT
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS module_defs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  name_ar TEXT,
  kind TEXT,
  manifest_json TEXT DEFAULT '{}',
  version INTEGER DEFAULT 1,
  builtin_key TEXT,
  archived INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS module_assignments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  module_uid TEXT NOT NULL,
  params_json TEXT DEFAULT '{}',
  schedule_json TEXT DEFAULT '{}',
  status TEXT DEFAULT 'active',
  created_at TEXT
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
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT UNIQUE,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  sender TEXT,
  body TEXT,
  status TEXT DEFAULT 'open',
  created_at TEXT,
  thread TEXT DEFAULT 'doctor'
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_patients_uid ON patients(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_visits_uid ON visits(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_module_defs_uid ON module_defs(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_module_assignments_uid ON module_assignments(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_module_sessions_uid ON module_sessions(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_appointment_requests_uid ON appointment_requests(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_patient_uploads_uid ON patient_uploads(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_messages_uid ON messages(uid);
