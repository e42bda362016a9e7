/*
 * Declares an empty member family, contributing no methods to the service.
 */
import type { MemberFamily } from './dataServiceContract';

export interface RoleMembers {}

export const roleMembers: MemberFamily<RoleMembers> = {};
