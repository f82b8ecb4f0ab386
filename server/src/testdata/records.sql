CREATE TABLE IF NOT EXISTS "patients" (
  "uid" TEXT PRIMARY KEY NOT NULL,
  "created_at" TEXT,
  "updated_at" TEXT,
  "full_name" TEXT,
  "full_name_ar" TEXT,
  "date_of_birth" TEXT,
  "gender" TEXT,
  "phone" TEXT,
  "email" TEXT,
  "address" TEXT,
  "occupation" TEXT,
  "marital_status" TEXT,
  "religion" TEXT,
  "education" TEXT,
  "nationality" TEXT,
  "referral_source" TEXT,
  "emergency_contact" TEXT,
  "is_active" INTEGER DEFAULT 1,
  "risk_level" TEXT,
  "cadence" TEXT,
  "cadence_days" TEXT,
  "status" TEXT DEFAULT 'active',
  "file_type" TEXT DEFAULT 'individual',
  "intake_date" TEXT,
  "clinician_id" TEXT
);
CREATE TABLE IF NOT EXISTS "visits" (
  "uid" TEXT PRIMARY KEY NOT NULL,
  "patient_id" TEXT NOT NULL REFERENCES "patients"("uid") ON DELETE CASCADE,
  "visit_type" TEXT,
  "visit_date" TEXT,
  "created_at" TEXT,
  "updated_at" TEXT,
  "data" TEXT DEFAULT '{}',
  "notes" TEXT,
  "duration" INTEGER,
  "signed_at" TEXT,
  "signed_by" TEXT,
  "status" TEXT DEFAULT 'attended',
  "clinician_id" TEXT
);
CREATE INDEX IF NOT EXISTS "idx_visits_owner" ON "visits"("patient_id");
CREATE TABLE IF NOT EXISTS "patient_files" (
  "uid" TEXT PRIMARY KEY NOT NULL,
  "patient_id" TEXT NOT NULL UNIQUE REFERENCES "patients"("uid") ON DELETE CASCADE,
  "data" TEXT DEFAULT '{}',
  "updated_at" TEXT
);
CREATE INDEX IF NOT EXISTS "idx_patient_files_owner" ON "patient_files"("patient_id");
CREATE TABLE IF NOT EXISTS "attachments" (
  "uid" TEXT PRIMARY KEY NOT NULL,
  "visit_id" TEXT NOT NULL REFERENCES "visits"("uid") ON DELETE CASCADE,
  "patient_id" TEXT NOT NULL REFERENCES "patients"("uid") ON DELETE CASCADE,
  "file_name" TEXT,
  "file_type" TEXT,
  "created_at" TEXT
);
CREATE INDEX IF NOT EXISTS "idx_attachments_owner" ON "attachments"("patient_id");
CREATE TABLE IF NOT EXISTS "medication_events" (
  "uid" TEXT PRIMARY KEY NOT NULL,
  "patient_id" TEXT NOT NULL,
  "visit_id" TEXT,
  "medication_id" TEXT,
  "event_type" TEXT,
  "is_correction" INTEGER DEFAULT 0,
  "drug_generic" TEXT,
  "drug_brand" TEXT,
  "drug_class" TEXT,
  "old_dose" TEXT,
  "new_dose" TEXT,
  "old_frequency" TEXT,
  "new_frequency" TEXT,
  "route" TEXT,
  "indication" TEXT,
  "rationale" TEXT,
  "correction_note" TEXT,
  "side_effects" TEXT,
  "event_date" TEXT,
  "created_at" TEXT,
  "clinician_id" TEXT,
  "signed_at" TEXT
);
CREATE INDEX IF NOT EXISTS "idx_medication_events_owner" ON "medication_events"("patient_id");
CREATE TABLE IF NOT EXISTS "visit_amendments" (
  "uid" TEXT PRIMARY KEY NOT NULL,
  "visit_id" TEXT NOT NULL,
  "patient_id" TEXT,
  "clinician_id" TEXT,
  "field_key" TEXT,
  "field_label" TEXT,
  "old_value" TEXT,
  "new_value" TEXT,
  "reason" TEXT,
  "amended_at" TEXT
);
CREATE INDEX IF NOT EXISTS "idx_visit_amendments_owner" ON "visit_amendments"("patient_id");
CREATE TABLE IF NOT EXISTS "messages" (
  "uid" TEXT PRIMARY KEY NOT NULL,
  "patient_id" TEXT NOT NULL REFERENCES "patients"("uid") ON DELETE CASCADE,
  "clinician_id" TEXT,
  "sender" TEXT,
  "body" TEXT,
  "flagged" INTEGER DEFAULT 0,
  "status" TEXT DEFAULT 'open',
  "created_at" TEXT,
  "resolved_at" TEXT,
  "thread" TEXT DEFAULT 'doctor'
);
CREATE INDEX IF NOT EXISTS "idx_messages_owner" ON "messages"("patient_id");
CREATE TABLE IF NOT EXISTS "clinicians" (
  "id" TEXT PRIMARY KEY NOT NULL,
  "name" TEXT,
  "credentials" TEXT,
  "reg_no" TEXT,
  "color" TEXT,
  "active" INTEGER DEFAULT 1,
  "login_handle" TEXT,
  "created_at" TEXT,
  "pin_hash" TEXT
);
CREATE TABLE IF NOT EXISTS "settings" (
  "key" TEXT PRIMARY KEY NOT NULL,
  "value" TEXT
);
CREATE TABLE IF NOT EXISTS "module_defs" (
  "uid" TEXT PRIMARY KEY NOT NULL,
  "name_ar" TEXT,
  "name" TEXT,
  "kind" TEXT,
  "manifest_json" TEXT DEFAULT '{}',
  "persona_json" TEXT,
  "version" INTEGER DEFAULT 1,
  "builtin_key" TEXT,
  "archived" INTEGER DEFAULT 0,
  "created_at" TEXT,
  "updated_at" TEXT
);
CREATE TABLE IF NOT EXISTS "module_assignments" (
  "uid" TEXT PRIMARY KEY NOT NULL,
  "patient_id" TEXT NOT NULL REFERENCES "patients"("uid") ON DELETE CASCADE,
  "module_uid" TEXT NOT NULL,
  "clinician_id" TEXT,
  "params_json" TEXT DEFAULT '{}',
  "schedule_json" TEXT DEFAULT '{}',
  "status" TEXT DEFAULT 'active',
  "created_at" TEXT,
  "updated_at" TEXT
);
CREATE INDEX IF NOT EXISTS "idx_module_assignments_owner" ON "module_assignments"("patient_id");
CREATE TABLE IF NOT EXISTS "module_sessions" (
  "uid" TEXT PRIMARY KEY NOT NULL,
  "patient_id" TEXT NOT NULL REFERENCES "patients"("uid") ON DELETE CASCADE,
  "assignment_uid" TEXT NOT NULL,
  "started_at" TEXT,
  "completed_at" TEXT,
  "summary_json" TEXT DEFAULT '{}',
  "transcript_json" TEXT,
  "crisis_flag" INTEGER DEFAULT 0,
  "crisis_meta_json" TEXT,
  "created_at" TEXT,
  "updated_at" TEXT
);
CREATE INDEX IF NOT EXISTS "idx_module_sessions_owner" ON "module_sessions"("patient_id");
CREATE TABLE IF NOT EXISTS "appointment_requests" (
  "uid" TEXT PRIMARY KEY NOT NULL,
  "patient_id" TEXT NOT NULL REFERENCES "patients"("uid") ON DELETE CASCADE,
  "requested_date" TEXT,
  "note" TEXT,
  "status" TEXT DEFAULT 'pending',
  "created_at" TEXT,
  "resolved_at" TEXT,
  "resolved_by" TEXT
);
CREATE INDEX IF NOT EXISTS "idx_appointment_requests_owner" ON "appointment_requests"("patient_id");
CREATE TABLE IF NOT EXISTS "patient_uploads" (
  "uid" TEXT PRIMARY KEY NOT NULL,
  "patient_id" TEXT NOT NULL REFERENCES "patients"("uid") ON DELETE CASCADE,
  "session_uid" TEXT,
  "message_uid" TEXT,
  "file_name" TEXT,
  "mime" TEXT,
  "size" INTEGER,
  "caption_ar" TEXT,
  "created_at" TEXT
);
CREATE INDEX IF NOT EXISTS "idx_patient_uploads_owner" ON "patient_uploads"("patient_id");
CREATE TABLE IF NOT EXISTS "supervision_asks" (
  "uid" TEXT PRIMARY KEY NOT NULL,
  "patient_id" TEXT NOT NULL REFERENCES "patients"("uid") ON DELETE CASCADE,
  "visit_uid" TEXT,
  "question" TEXT,
  "status" TEXT DEFAULT 'open',
  "created_at" TEXT,
  "answered_at" TEXT,
  "answer" TEXT
);
CREATE INDEX IF NOT EXISTS "idx_supervision_asks_owner" ON "supervision_asks"("patient_id");