// Refusals of the administration families on the device: the actor's role or company does not
// allow what was asked. The backend refuses the same; the client says so before any write.

export type WorkforceAccessReason =
  | 'company_outside_scope'
  | 'super_admin_required'
  | 'role_not_allowed'
  | 'company_required'
  | 'worker_outside_company'
  | 'template_not_editable'
  | 'protected_shift';

/** The refusal of an all-company list to anyone but a Super Admin. */
export const superAdminListMessage = 'Only Super Admin can load all-company lists.';

export class WorkforceAccessError extends Error {
  readonly code: WorkforceAccessReason;
  readonly details: Record<string, unknown>;

  constructor(code: WorkforceAccessReason, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'WorkforceAccessError';
    this.code = code;
    this.details = details;
  }
}
