// Loading the next page of a paged administration list ahead of need. The page reads go through
// the app cache under their page keys, so a prefetched page is served from memory when the user
// moves on to it.
import type { MemberFamily } from './dataServiceContract';
import { prefetchNextPage, type PagedReferenceResponse, type PageRequest } from '../backend/reads/pagedReads';

type CurrentPage = Pick<PagedReferenceResponse<unknown>, 'hasMore' | 'page'> | null | undefined;

export interface PagedReadMembers {
  prefetchNextResourceRolePage(request: PageRequest, current: CurrentPage): Promise<PagedReferenceResponse | null>;
  prefetchNextPayscaleProfilePage(request: PageRequest, current: CurrentPage): Promise<PagedReferenceResponse | null>;
  prefetchNextContractorMappingPage(request: PageRequest, current: CurrentPage): Promise<PagedReferenceResponse | null>;
}

export const pagedReadMembers: MemberFamily<PagedReadMembers> = {
  prefetchNextResourceRolePage(request, current) {
    return prefetchNextPage(current, (page) => this.getResourceRolePage({ ...request, page }));
  },
  prefetchNextPayscaleProfilePage(request, current) {
    return prefetchNextPage(current, (page) => this.getPayscaleProfilePage({ ...request, page }));
  },
  prefetchNextContractorMappingPage(request, current) {
    return prefetchNextPage(current, (page) => this.getContractorMappingPage({ ...request, page }));
  },
};
