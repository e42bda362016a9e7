// Assembles the one data service of the page from its member families.
import type { DataService } from './dataServiceContract';
import { createDataServiceFields, type DataServiceFields } from './dataServiceFields';
import { serviceErrorMembers } from './serviceErrors';
import { edgeFunctionMembers } from './edgeFunctionErrors';
import { appCacheMembers } from './appCacheMembers';
import { pagedReadMembers } from './pagedReadMembers';
import { identifierMembers } from './identifiers';
import { roleMembers } from './roleMembers';
import { sessionProfileMembers } from './sessionProfileMembers';
import { webStorageCacheMembers } from './webStorageCacheMembers';
import { referencePageMembers } from './workforce/referencePageMembers';

export type { DataService } from './dataServiceContract';

/**
 * Builds a data service. The page uses the single `dataService` below; tests may build their
 * own to start from fresh state.
 */
export function createDataService(): DataService {
  // Typed as the contract minus its fields, so a member a family forgot fails the build.
  const members: Omit<DataService, keyof DataServiceFields> = {
    ...serviceErrorMembers,
    ...edgeFunctionMembers,
    ...appCacheMembers,
    ...pagedReadMembers,
    ...identifierMembers,
    ...roleMembers,
    ...sessionProfileMembers,
    ...webStorageCacheMembers,
    ...referencePageMembers,
  };
  return Object.assign(createDataServiceFields(), members);
}

export const dataService: DataService = createDataService();
