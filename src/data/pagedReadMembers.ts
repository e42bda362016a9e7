import type { MemberFamily } from './dataServiceContract';

export interface PagedReadMembers {}

export const pagedReadMembers: MemberFamily<PagedReadMembers> = {};
