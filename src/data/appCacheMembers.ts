import type { MemberFamily } from './dataServiceContract';

export interface AppCacheMembers {}

export const appCacheMembers: MemberFamily<AppCacheMembers> = {};
