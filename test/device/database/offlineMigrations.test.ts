/*
 * Checks the migration plan as plain data, without a database or a device. The tests fix the order
 * and names of the migrations, the kinds of statement they may hold and the columns that three of
 * them add, and they make sure that the plan cannot be changed while the app runs.
 */
import { describe, expect, it } from 'vitest';
import { offlineMigrations, offlineSchemaVersion } from '../../../src/device/database/offlineMigrations';

describe('offline migration plan', () => {
  it('lists the nine migrations in version order under their fixed names', () => {
    expect(offlineMigrations.map((entry) => [entry.version, entry.name])).toEqual([
      [1, 'create_offline_foundation_tables'],
      [2, 'add_offline_event_queue_idempotency_columns'],
      [3, 'create_face_attendance_poc_template_and_audit_tables'],
      [4, 'create_face_attendance_poc_kiosk_binding_table'],
      [5, 'create_face_attendance_poc_kiosk_resource_snapshot_tables'],
      [6, 'create_face_attendance_poc_kiosk_profile_table'],
      [7, 'create_face_attendance_poc_profile_photo_queue'],
      [8, 'add_face_template_centroid_and_sync_columns'],
      [9, 'add_face_template_capture_conflict_columns'],
    ]);
    expect(offlineSchemaVersion).toBe(9);
  });

  it('makes every create idempotent and leaves column additions plain', () => {
    const statements = offlineMigrations.flatMap((entry) => entry.statements.map((sql) => sql.trim()));
    // Any other kind of statement, such as an UPDATE or a DROP, fails in the else branch. SQLite
    // has no IF NOT EXISTS for ADD COLUMN, so those statements cannot be repeated and depend on
    // the migration records to run once.
    for (const sql of statements) {
      if (/^CREATE\b/i.test(sql)) expect(sql).toMatch(/^CREATE (UNIQUE )?(TABLE|INDEX) IF NOT EXISTS /i);
      else expect(sql).toMatch(/^ALTER TABLE \w+ ADD COLUMN \w+ /i);
    }
  });

  it.each([
    [2, 'offline_event_queue', ['client_event_id', 'updated_at', 'sync_metadata_json', 'conflict_info_json']],
    [
      8,
      'local_face_templates',
      [
        'centroids_json',
        'template_version',
        'template_source',
        'sync_status',
        'sync_action',
        'remote_template_id',
        'last_synced_at',
        'sync_error',
        'eligible_site_ids_json',
      ],
    ],
    [9, 'local_face_templates', ['captured_at', 'capture_quality_score', 'superseded_by_template_id']],
  ])('migration %i adds the columns of %s in their physical order', (version, table, columns) => {
    const entry = offlineMigrations.find((candidate) => candidate.version === version);
    // Statements that do not add a column to this table give undefined and are filtered out. An
    // absent version gives an empty list, which fails the comparison.
    const added = (entry?.statements ?? [])
      .map((sql) => new RegExp(`^ALTER TABLE ${table} ADD COLUMN (\\w+)`).exec(sql.trim())?.[1])
      .filter(Boolean);
    expect(added).toEqual(columns);
  });

  it('is frozen, so nothing can change the plan at run time', () => {
    expect(Object.isFrozen(offlineMigrations)).toBe(true);
    // Object.freeze is shallow, so the list, each entry and each statement array must be frozen
    // separately.
    expect(offlineMigrations.every((entry) => Object.isFrozen(entry) && Object.isFrozen(entry.statements))).toBe(true);
  });
});
