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
  cadence TEXT,
  cadence_days TEXT,
  status TEXT DEFAULT 'active',
  file_type TEXT DEFAULT 'individual',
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
  duration INTEGER,
  status TEXT DEFAULT 'attended',
  clinician_id TEXT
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
CREATE UNIQUE INDEX IF NOT EXISTS idx_patients_uid ON patients(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_visits_uid ON visits(uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_appointment_requests_uid ON appointment_requests(uid);
