/*
 * Supplies an empty member family; no session is cached here.
 */
import type { MemberFamily } from './dataServiceContract';

export interface SessionCacheMembers {}

export const sessionCacheMembers: MemberFamily<SessionCacheMembers> = {};
