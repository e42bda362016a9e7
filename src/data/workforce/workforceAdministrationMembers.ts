// The administration families of pay scales, contractors, roles and rates, attendance corrections
// and Attendance Review, joined for the data service's assembly.
import type { MemberFamily } from '../dataServiceContract';
import { attendanceCorrectionMembers, type AttendanceCorrectionMembers } from './attendanceCorrectionMembers';
import { attendanceReviewMembers, type AttendanceReviewMembers } from './attendanceReviewMembers';
import { contractorMembers, type ContractorMembers } from './contractorMembers';
import { payscaleMembers, type PayscaleMembers } from './payscaleMembers';
import { referenceDetailMembers, type ReferenceDetailMembers } from './referenceDetailMembers';
import { resourceRoleMembers, type ResourceRoleMembers } from './resourceRoleMembers';
import { templateRowMembers, type TemplateRowMembers } from './templateRowMembers';

/**
 * Extending all seven families makes the compiler reject two of them that declare the same member
 * name with incompatible types, so such a clash surfaces here and not at a caller.
 */
export interface WorkforceAdministrationMembers
  extends TemplateRowMembers,
    ReferenceDetailMembers,
    PayscaleMembers,
    ContractorMembers,
    ResourceRoleMembers,
    AttendanceCorrectionMembers,
    AttendanceReviewMembers {}

/**
 * The spreads copy each family's own members into one new object. A name held by two families
 * would silently keep the later one, so attendanceReviewMembers would win over all the others; the
 * order matters as soon as names overlap.
 */
export const workforceAdministrationMembers: MemberFamily<WorkforceAdministrationMembers> = {
  ...templateRowMembers,
  ...referenceDetailMembers,
  ...payscaleMembers,
  ...contractorMembers,
  ...resourceRoleMembers,
  ...attendanceCorrectionMembers,
  ...attendanceReviewMembers,
};
