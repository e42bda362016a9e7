/*
 * Declares a member family without members, typed against the data service contract.
 */
import type { MemberFamily } from './dataServiceContract';

export interface EdgeFunctionMembers {}

/**
 * `MemberFamily` only types `this`; at run time this is a plain empty object.
 */
export const edgeFunctionMembers: MemberFamily<EdgeFunctionMembers> = {};
