// The rate catalogue's pure helpers as data-service members: a Resource Role's name as stored,
// and the catalogue built from rows already read. They answer at once, so they stay with the page
// while the Resource Role and rate reads and writes load on demand.
import type { MemberFamily } from '../../dataServiceContract';
import {
  buildResourceRateCatalog,
  normalizeResourceRoleName,
  type ResourceRateCatalog,
  type ResourceRateCatalogInput,
} from './resourceRateCatalog';

export interface ResourceRateCatalogMembers {
  normalizeResourceRoleName(value: unknown): string;
  buildResourceRateCatalog(input: ResourceRateCatalogInput): ResourceRateCatalog;
}

export const resourceRateCatalogMembers: MemberFamily<ResourceRateCatalogMembers> = {
  normalizeResourceRoleName,
  buildResourceRateCatalog,
};
