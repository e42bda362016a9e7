// The shape of the one data service of the page. Each member family declares its own
// interface next to its implementation; this contract joins them, so a family can call any
// other family through `this` and the assembly is checked for completeness by the compiler.
import type { DataServiceFields } from './dataServiceFields';
import type { ServiceErrorMembers } from './serviceErrors';
import type { EdgeFunctionMembers } from './edgeFunctionErrors';
import type { AppCacheMembers } from './appCacheMembers';
import type { PagedReadMembers } from './pagedReadMembers';
import type { IdentifierMembers } from './identifiers';
import type { RoleMembers } from './roleMembers';
import type { SessionProfileMembers } from './sessionProfileMembers';
import type { WebStorageCacheMembers } from './webStorageCacheMembers';
import type { ReferencePageMembers } from './workforce/referencePageMembers';

export interface DataService
  extends DataServiceFields,
    ServiceErrorMembers,
    EdgeFunctionMembers,
    AppCacheMembers,
    PagedReadMembers,
    IdentifierMembers,
    RoleMembers,
    SessionProfileMembers,
    WebStorageCacheMembers,
    ReferencePageMembers {}

/** A member family: its own members, with `this` bound to the whole data service. */
export type MemberFamily<Members> = Members & ThisType<DataService>;
