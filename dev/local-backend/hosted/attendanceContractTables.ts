// The tables behind the hosted attendance contract. Company, site, worker and attendance ids are
// left untyped so that they hold the ids of the seed's own `sites` and `workers` rows as those rows
// hold them (integers or uuids); filters on them compare the way the stored value suggests.
// Clients read them through company-scoped policies and never write them: every write goes
// through the attendance procedures.

import type { TableSchema } from '../tableStore';
import { companyScopedReadPolicy, type AttendanceScopeResolver } from './attendanceCallerScope';

export const attendanceEventsTable = 'attendance_events';
export const attendanceReviewItemsTable = 'attendance_review_items';
export const attendanceTable = 'attendance';

const refuseClientWrites = () => false;

export function attendanceContractTableSchemas(resolve: AttendanceScopeResolver): Record<string, TableSchema> {
  const policies = { read: companyScopedReadPolicy(resolve), write: refuseClientWrites };
  return {
    [attendanceEventsTable]: {
      columns: {
        id: 'bigint',
        company_id: {},
        site_id: {},
        worker_id: {},
        client_event_id: { type: 'text', nullable: false, unique: true },
        action: 'text',
        event_time: 'timestamptz',
        status: 'text',
        reason: 'text',
        attendance_id: {},
        review_item_id: {},
        source: 'text',
        platform: 'text',
        source_device_id: 'text',
        latitude: 'double precision',
        longitude: 'double precision',
        /** Which entry point took the event: a procedure name or the batch function's. */
        procedure: 'text',
        actor_user_id: 'text',
        sync_received_at: { type: 'timestamptz', default: 'now()' },
      },
      policies,
    },
    [attendanceReviewItemsTable]: {
      columns: {
        id: 'uuid',
        company_id: {},
        site_id: {},
        worker_id: {},
        attendance_id: {},
        source_client_event_id: 'text',
        event_action: 'text',
        event_time: 'timestamptz',
        conflict_type: { type: 'text', default: 'attendance_conflict' },
        status: { type: 'text', default: 'open' },
        reason: 'text',
        resolution: 'text',
        resolution_note: 'text',
        resolved_by: 'text',
        resolved_at: 'timestamptz',
        created_at: { type: 'timestamptz', default: 'now()' },
      },
      foreignKeys: [
        { columns: 'worker_id', references: 'workers' },
        { columns: 'site_id', references: 'sites' },
        { columns: 'attendance_id', references: 'attendance' },
      ],
      policies,
    },
    [attendanceTable]: {
      columns: {
        id: 'bigint',
        worker_id: {},
        site_id: {},
        company_id: {},
        login_time: 'timestamptz',
        logout_time: 'timestamptz',
        latitude: 'double precision',
        longitude: 'double precision',
        lat_out: 'double precision',
        lng_out: 'double precision',
        created_at: { type: 'timestamptz', default: 'now()' },
      },
      foreignKeys: [
        { columns: 'worker_id', references: 'workers' },
        { columns: 'site_id', references: 'sites' },
      ],
      policies,
    },
  };
}
