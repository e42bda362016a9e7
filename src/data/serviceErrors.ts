/*
 * Holds a member family without members and defines no errors.
 */
import type { MemberFamily } from './dataServiceContract';

export interface ServiceErrorMembers {}

export const serviceErrorMembers: MemberFamily<ServiceErrorMembers> = {};
