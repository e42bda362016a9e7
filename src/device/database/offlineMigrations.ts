// The on-device schema of every offline profile database. This is a file format:
// devices in the field hold databases at every version, so migrations are only
// ever appended, never edited or reordered.

export interface OfflineMigration {
  /**
   * Identifies the migration for good: it is the primary key of the record table, the sort key of
   * a run and the value stored as the user version. A database that has recorded 1 to 9 skips
   * those and runs only an appended 10. The number must therefore be a whole number, higher than
   * those before it and used once. If a new entry reused 9, databases that already recorded 9
   * would skip it without an error, while a new database would run both entries and keep only the
   * second one's record.
   */
  readonly version: number;
  /**
   * A label for people, not a key. It is stored beside the version, returned in the applied and
   * skipped lists and put into the details of a migration error, but no decision compares it. A
   * changed name would not make a migration run again; databases that already ran it would keep
   * the old name in their record table, while the skipped list would show the new one, because
   * that list is filled from these entries and not from the stored rows.
   */
  readonly name: string;
  /**
   * Run in array order, one call for each element, so a table has to come before its indexes and a
   * new column before an index that uses it. No values are bound, so each text must be complete
   * SQL. None may contain BEGIN or COMMIT, because the runner already holds a transaction open
   * around the whole list: a second BEGIN fails in SQLite, and an early COMMIT would keep part of
   * the migration even if a later statement failed. Blank elements are skipped.
   */
  readonly statements: readonly string[];
}

/**
 * Freezes on two levels because Object.freeze is shallow: freezing only the record would still let
 * a caller push to or replace items of its statements. The readonly modifiers in the interface are
 * checked at compile time alone, whereas a write to a frozen object throws at run time in module
 * code. Nothing deeper needs freezing, since the remaining values are numbers and strings. The
 * function does not check its arguments, so a duplicate version or a faulty statement shows up
 * only when a run reaches it.
 */
function migration(version: number, name: string, statements: string[]): OfflineMigration {
  // Object.freeze returns the very array it was given, not a copy, so the caller's own array
  // becomes read-only too. That suits the calls below, which each pass a fresh literal that
  // nothing else holds; an array built up elsewhere could no longer be extended after this call.
  return Object.freeze({ version, name, statements: Object.freeze(statements) });
}

/**
 * Later entries build on earlier ones: 2 alters the queue table from 1, and 8 and 9 alter the
 * templates table from 3. SQLite has no IF NOT EXISTS for ADD COLUMN, so running one of these
 * again would fail on a duplicate column; the version record and the rollback prevent that. A NOT
 * NULL column added to an existing table needs a non-null default, which old rows then take: after
 * 8, templates already stored read 'pending_upload' and 'upsert'. Unique indexes with a WHERE
 * clause bind only matching rows, so one owner may have many deleted templates but one active.
 */
export const offlineMigrations: readonly OfflineMigration[] = Object.freeze([
  migration(1, 'create_offline_foundation_tables', [
    `CREATE TABLE IF NOT EXISTS offline_db_metadata (
      key TEXT PRIMARY KEY NOT NULL,
      value_json TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );`,
    `CREATE TABLE IF NOT EXISTS offline_event_queue (
      id TEXT PRIMARY KEY NOT NULL,
      profile_key TEXT NOT NULL,
      event_type TEXT NOT NULL,
      payload_json TEXT NOT NULL,
      created_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      retry_count INTEGER NOT NULL DEFAULT 0,
      last_error TEXT
    );`,
    `CREATE INDEX IF NOT EXISTS idx_offline_event_queue_profile_status
      ON offline_event_queue (profile_key, sync_status, created_at);`,
  ]),
  migration(2, 'add_offline_event_queue_idempotency_columns', [
    'ALTER TABLE offline_event_queue ADD COLUMN client_event_id TEXT;',
    'ALTER TABLE offline_event_queue ADD COLUMN updated_at TEXT;',
    'ALTER TABLE offline_event_queue ADD COLUMN sync_metadata_json TEXT;',
    'ALTER TABLE offline_event_queue ADD COLUMN conflict_info_json TEXT;',
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_offline_event_queue_client_event
      ON offline_event_queue (profile_key, client_event_id)
      WHERE client_event_id IS NOT NULL;`,
  ]),
  migration(3, 'create_face_attendance_poc_template_and_audit_tables', [
    `CREATE TABLE IF NOT EXISTS local_face_templates (
      id TEXT PRIMARY KEY NOT NULL,
      profile_key TEXT NOT NULL,
      worker_id TEXT NOT NULL,
      site_id TEXT NOT NULL,
      company_id TEXT NOT NULL,
      device_site_binding_id TEXT NOT NULL,
      model_id TEXT NOT NULL,
      model_version TEXT NOT NULL,
      enrollment_admin_id TEXT,
      embedding_json TEXT NOT NULL,
      embedding_dimension INTEGER NOT NULL,
      sample_count INTEGER NOT NULL,
      quality_metadata_json TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      deleted_at TEXT
    );`,
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_local_face_templates_active_owner
      ON local_face_templates (profile_key, worker_id, site_id, company_id, device_site_binding_id, model_id, model_version)
      WHERE deleted_at IS NULL;`,
    `CREATE INDEX IF NOT EXISTS idx_local_face_templates_binding
      ON local_face_templates (profile_key, site_id, device_site_binding_id, deleted_at);`,
    `CREATE TABLE IF NOT EXISTS local_face_attendance_audit (
      attempt_id TEXT PRIMARY KEY NOT NULL,
      profile_key TEXT NOT NULL,
      attempt_timestamp TEXT NOT NULL,
      device_site_binding_id TEXT NOT NULL,
      site_id TEXT NOT NULL,
      logged_in_admin_id TEXT,
      matched_worker_id TEXT,
      result_status TEXT NOT NULL,
      failure_reason TEXT,
      face_count INTEGER,
      confidence_score REAL,
      threshold REAL,
      model_id TEXT,
      model_version TEXT,
      client_event_id TEXT,
      attendance_write_path TEXT,
      sync_status TEXT,
      timing_json TEXT,
      app_version TEXT,
      build_version TEXT,
      audit_payload_json TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );`,
    `CREATE INDEX IF NOT EXISTS idx_local_face_attendance_audit_binding
      ON local_face_attendance_audit (profile_key, site_id, device_site_binding_id, attempt_timestamp);`,
    `CREATE INDEX IF NOT EXISTS idx_local_face_attendance_audit_client_event
      ON local_face_attendance_audit (profile_key, client_event_id)
      WHERE client_event_id IS NOT NULL;`,
  ]),
  migration(4, 'create_face_attendance_poc_kiosk_binding_table', [
    `CREATE TABLE IF NOT EXISTS local_face_kiosk_bindings (
      id TEXT PRIMARY KEY NOT NULL,
      profile_key TEXT NOT NULL,
      company_id TEXT NOT NULL,
      site_id TEXT NOT NULL,
      device_site_binding_id TEXT NOT NULL,
      status TEXT NOT NULL,
      provisioned_by_admin_id TEXT,
      pending_state_json TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      deprovisioned_at TEXT
    );`,
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_local_face_kiosk_bindings_active
      ON local_face_kiosk_bindings (profile_key, device_site_binding_id)
      WHERE deprovisioned_at IS NULL;`,
    `CREATE INDEX IF NOT EXISTS idx_local_face_kiosk_bindings_site
      ON local_face_kiosk_bindings (profile_key, company_id, site_id, status);`,
  ]),
  migration(5, 'create_face_attendance_poc_kiosk_resource_snapshot_tables', [
    `CREATE TABLE IF NOT EXISTS local_face_kiosk_resource_snapshots (
      id TEXT PRIMARY KEY NOT NULL,
      profile_key TEXT NOT NULL,
      company_id TEXT NOT NULL,
      site_id TEXT NOT NULL,
      device_site_binding_id TEXT NOT NULL,
      resource_count INTEGER NOT NULL DEFAULT 0,
      attendance_state_count INTEGER NOT NULL DEFAULT 0,
      snapshot_version TEXT NOT NULL,
      source_watermark TEXT,
      sync_status TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );`,
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_local_face_kiosk_resource_snapshots_binding
      ON local_face_kiosk_resource_snapshots (profile_key, company_id, site_id, device_site_binding_id);`,
    `CREATE TABLE IF NOT EXISTS local_face_kiosk_resources (
      id TEXT PRIMARY KEY NOT NULL,
      profile_key TEXT NOT NULL,
      company_id TEXT NOT NULL,
      site_id TEXT NOT NULL,
      device_site_binding_id TEXT NOT NULL,
      worker_id TEXT NOT NULL,
      display_name TEXT,
      esic_number TEXT,
      contractor TEXT,
      assigned_site_id TEXT,
      is_active INTEGER NOT NULL DEFAULT 1,
      eligibility_json TEXT,
      resource_payload_json TEXT,
      snapshot_version TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );`,
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_local_face_kiosk_resources_worker
      ON local_face_kiosk_resources (profile_key, company_id, site_id, device_site_binding_id, worker_id);`,
    `CREATE INDEX IF NOT EXISTS idx_local_face_kiosk_resources_binding
      ON local_face_kiosk_resources (profile_key, site_id, device_site_binding_id, is_active);`,
    `CREATE TABLE IF NOT EXISTS local_face_kiosk_attendance_state (
      id TEXT PRIMARY KEY NOT NULL,
      profile_key TEXT NOT NULL,
      company_id TEXT NOT NULL,
      site_id TEXT NOT NULL,
      device_site_binding_id TEXT NOT NULL,
      worker_id TEXT NOT NULL,
      attendance_id TEXT,
      attendance_status TEXT NOT NULL,
      login_time TEXT,
      logout_time TEXT,
      state_payload_json TEXT,
      snapshot_version TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );`,
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_local_face_kiosk_attendance_state_worker
      ON local_face_kiosk_attendance_state (profile_key, company_id, site_id, device_site_binding_id, worker_id);`,
    `CREATE INDEX IF NOT EXISTS idx_local_face_kiosk_attendance_state_binding
      ON local_face_kiosk_attendance_state (profile_key, site_id, device_site_binding_id, attendance_status);`,
  ]),
  migration(6, 'create_face_attendance_poc_kiosk_profile_table', [
    `CREATE TABLE IF NOT EXISTS local_face_kiosk_profiles (
      id TEXT PRIMARY KEY NOT NULL,
      profile_key TEXT NOT NULL,
      company_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      role TEXT NOT NULL,
      selected_site_id TEXT,
      device_site_binding_id TEXT NOT NULL,
      display_name TEXT,
      email TEXT,
      profile_payload_json TEXT,
      last_online_verified_at TEXT,
      last_resource_sync_at TEXT,
      pending_state_json TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );`,
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_local_face_kiosk_profiles_binding
      ON local_face_kiosk_profiles (profile_key, company_id, user_id, device_site_binding_id);`,
    `CREATE INDEX IF NOT EXISTS idx_local_face_kiosk_profiles_site
      ON local_face_kiosk_profiles (profile_key, company_id, selected_site_id);`,
  ]),
  migration(7, 'create_face_attendance_poc_profile_photo_queue', [
    `CREATE TABLE IF NOT EXISTS local_face_profile_photo_uploads (
      id TEXT PRIMARY KEY NOT NULL,
      profile_key TEXT NOT NULL,
      worker_id TEXT NOT NULL,
      site_id TEXT NOT NULL,
      company_id TEXT NOT NULL,
      device_site_binding_id TEXT NOT NULL,
      photo_data_url TEXT NOT NULL,
      upload_status TEXT NOT NULL,
      worker_photo_url TEXT,
      failure_reason TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );`,
    `CREATE INDEX IF NOT EXISTS idx_local_face_profile_photo_uploads_status
      ON local_face_profile_photo_uploads (profile_key, upload_status, updated_at);`,
    `CREATE INDEX IF NOT EXISTS idx_local_face_profile_photo_uploads_worker
      ON local_face_profile_photo_uploads (profile_key, worker_id, site_id, device_site_binding_id);`,
  ]),
  migration(8, 'add_face_template_centroid_and_sync_columns', [
    'ALTER TABLE local_face_templates ADD COLUMN centroids_json TEXT;',
    'ALTER TABLE local_face_templates ADD COLUMN template_version TEXT;',
    "ALTER TABLE local_face_templates ADD COLUMN template_source TEXT NOT NULL DEFAULT 'local_enrollment';",
    "ALTER TABLE local_face_templates ADD COLUMN sync_status TEXT NOT NULL DEFAULT 'pending_upload';",
    "ALTER TABLE local_face_templates ADD COLUMN sync_action TEXT NOT NULL DEFAULT 'upsert';",
    'ALTER TABLE local_face_templates ADD COLUMN remote_template_id TEXT;',
    'ALTER TABLE local_face_templates ADD COLUMN last_synced_at TEXT;',
    'ALTER TABLE local_face_templates ADD COLUMN sync_error TEXT;',
    'ALTER TABLE local_face_templates ADD COLUMN eligible_site_ids_json TEXT;',
    `CREATE INDEX IF NOT EXISTS idx_local_face_templates_sync_status
      ON local_face_templates (profile_key, sync_status, sync_action, updated_at);`,
    `CREATE INDEX IF NOT EXISTS idx_local_face_templates_remote
      ON local_face_templates (profile_key, remote_template_id, template_version);`,
  ]),
  migration(9, 'add_face_template_capture_conflict_columns', [
    'ALTER TABLE local_face_templates ADD COLUMN captured_at TEXT;',
    'ALTER TABLE local_face_templates ADD COLUMN capture_quality_score REAL;',
    'ALTER TABLE local_face_templates ADD COLUMN superseded_by_template_id TEXT;',
    `CREATE INDEX IF NOT EXISTS idx_local_face_templates_worker_version
      ON local_face_templates (profile_key, company_id, site_id, worker_id, template_version, deleted_at);`,
    `CREATE INDEX IF NOT EXISTS idx_local_face_templates_capture
      ON local_face_templates (profile_key, company_id, site_id, worker_id, captured_at, capture_quality_score);`,
  ]),
]);

/** The version a database reaches once every migration has run. */
export const offlineSchemaVersion: number = offlineMigrations.reduce(
  (highest, entry) => Math.max(highest, entry.version),
  0,
);
