/*
 * Supplies an empty member family, so joining it adds no names.
 */
import type { MemberFamily } from './dataServiceContract';

export interface IdentifierMembers {}

export const identifierMembers: MemberFamily<IdentifierMembers> = {};
