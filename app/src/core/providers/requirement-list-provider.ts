// The requirement lists every page of the app shares (the pool, a supplier's
// matched and published lists, the user's own list), the matches and the
// response count of one requirement. The lists are the one paged list: the
// three lists of the signed-in user start over when the user changes (the pool
// belongs to nobody), a refresh drops the answers of loads begun before it,
// and the next page is asked for only when the list's end comes into view.
import { atomWithRefresh } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import type { RequirementMatch, RequirementModel } from '../models/requirement';
import { REQUIREMENTS_PAGE_SIZE, RequirementService } from '../service/requirement-service';
import { currentUserProvider } from './auth-provider';
import { pageOf, pagedListProvider, type PagedListSource } from './paged-list-notifier';
import type { Store } from './notifier';

const idOf = (r: RequirementModel) => r.id;

function source(
  fetch: (page: number) => Promise<RequirementModel[]>,
): PagedListSource<RequirementModel> {
  return {
    idOf,
    fetchPage: async ({ page }) => pageOf(await fetch(page), REQUIREMENTS_PAGE_SIZE),
  };
}

export const openRequirementsProvider = pagedListProvider(
  () => source((page) => RequirementService.fetchOpenRequirements(page)),
  { resetOn: null },
);

export const supplierMatchedRequirementsProvider = pagedListProvider(() =>
  source((page) => RequirementService.fetchSupplierMatchedRequirements(page)),
);

export const supplierPublishedRequirementsProvider = pagedListProvider(() =>
  source((page) => RequirementService.fetchSupplierPublishedRequirements(page)),
);

/** The mode is the user's current role code ("industry" when none), read at each load. */
export function myRequirementsSource(store: Store): PagedListSource<RequirementModel> {
  return source(async (page) => {
    const user = store.get(currentUserProvider);
    if (!user) return [];
    return RequirementService.fetchMyRequirements(user.currentRoleCode ?? 'industry', page);
  });
}

export const myRequirementsProvider = pagedListProvider(myRequirementsSource);

/** The supplier matches of one requirement; refresh it to load them again. */
export const requirementMatchesProvider = atomFamily((requirementId: string) =>
  atomWithRefresh((): Promise<RequirementMatch[]> =>
    RequirementService.fetchRequirementMatches(requirementId),
  ),
);

/** How many conversations a requirement has had; never fails (0). */
export const requirementConversationCountProvider = atomFamily((requirementId: string) =>
  atomWithRefresh((): Promise<number> =>
    RequirementService.fetchRequirementConversationCount(requirementId),
  ),
);
