// The texts of the worker transfer sheet. Counted texts are functions, so that the noun and its
// plural live beside the number.

import { counted } from '../workspaceTexts';

/** "A, B, C, and 2 others": the first three names, then how many more. */
export function namesLine(names: readonly string[]): string {
  // `slice` copes with short lists, so one or two names are joined as they are and an empty list
  // gives an empty string.
  const shown = names.slice(0, 3).join(', ');
  // Zero or negative for three names or fewer, which is why the next line tests for more than 0.
  // Five names give 2 and the ending ", and 2 others"; three names give 0 and no ending.
  const rest = names.length - 3;
  return rest > 0 ? `${shown}, and ${counted(rest, 'other')}` : shown;
}

/**
 * The freeze is shallow, which is enough here because the values are strings and functions, with
 * no nested objects.
 */
export const transferSheetTexts = Object.freeze({
  title: 'Transfer Requests',
  directSubtitle: 'Queue direct worker movement for sync',
  requestSubtitle: 'Request worker movement for Company Admin approval',
  tabsLabel: 'Transfer actions',
  transferTab: 'Transfer',
  cancelTab: 'Cancel',
  // `counted` is handed the singular noun with its number, so pass the plain counts and keep the
  // nouns here singular.
  summary: (workers: number, sites: number) => `${counted(workers, 'eligible resource')} · ${counted(sites, 'destination site')}`,
  siteSearchLabel: 'Search destination site',
  siteSearchPlaceholder: 'Search site name or location',
  targetLabel: 'Transfer to site',
  unnamedSite: 'Unnamed site',
  selectedDestination: 'Selected destination site',
  chooseTitle: 'Choose destination site',
  chooseCopy: 'Select a site before choosing resources',
  noSitesTitle: 'No active destination sites',
  noSitesCopy: 'Ask Company Admin to activate a site',
  optionLocation: 'Destination site',
  optionSelected: 'Selected',
  optionChoose: 'Choose',
  noMatchingSites: 'No matching active sites',
  workerSearchLabel: 'Search resources',
  workerSearchPlaceholder: 'Search name, ESIC, contractor, or site',
  workersHead: 'Eligible resources',
  // Neither number is followed by a noun, so no plural form is needed: 2 and 14 give "2 selected /
  // 14 shown".
  selection: (ticked: number, shown: number) => `${ticked} selected / ${shown} shown`,
  // Starts with a separator because it continues a text before it. An empty `esic` would still
  // leave the label, so the caller has to drop the whole piece when there is no value.
  workerEsic: (esic: string) => ` · ESIC ${esic}`,
  endOfList: 'End of the list',
  noWorkersLabel: 'Resources',
  noWorkersTitle: 'No eligible resources found.',
  noWorkersCopy: 'Try another search, or checkout/activate workers before requesting movement.',
  close: 'Cancel',
  submit: 'Submit',
  // The count only picks the noun and is not part of the result; the leading space leaves room for
  // a number set before it. Only 1 takes the singular, so 0 reads "transfer requests".
  cancelAvailable: (count: number) => ` ${count === 1 ? 'transfer request' : 'transfer requests'} available to cancel`,
  // Unlike `cancelAvailable`, this text does carry its number.
  cancelCount: (count: number) => `${count} pending`,
  cancelSearchLabel: 'Search pending requests',
  cancelSearchPlaceholder: 'Search name, ESIC, from site, or target site',
  cancelHead: 'Pending requests',
  cancelSelected: 'Cancel selected',
  // Both names go in as given; an empty one would leave the arrow with a blank side.
  cancelRoute: (from: string, to: string) => `${from} → ${to}`,
  waitingToSync: ' · waiting to sync',
  noCancellable: 'No cancellable transfer requests',
});

/**
 * These are alternative outcomes of a refresh; the choice between them is left to the caller.
 */
export const transferRefreshTexts = Object.freeze({
  offline: 'Offline: showing saved eligibility. Sync when online for latest worker status.',
  refreshing: 'Refreshing eligibility...',
  // Receives only the count, so it lists possible reasons instead of naming the one for each
  // resource. A count of 0 would still produce the sentence; `refreshed` is the wording without a
  // removal.
  removed: (count: number) =>
    `${counted(count, 'selected resource')} removed after refresh. They may be logged in, inactive, unassigned, already pending, or already at this destination.`,
  refreshed: 'Eligibility refreshed with latest attendance status.',
  failed: 'Could not refresh latest eligibility. Showing saved data.',
});

export const transferConfirmationTexts = Object.freeze({
  transferTitle: 'Confirm transfer',
  // `site` lands in the middle of the sentence, which the lower-case `selectedSite` text also
  // fits.
  direct: (count: number, site: string) => `Queue direct transfer for ${counted(count, 'resource')} to ${site}.`,
  request: (count: number, site: string) => `Create transfer request for ${counted(count, 'resource')} to ${site}.`,
  selectedSite: 'selected site',
  back: 'Back',
  confirmTransfer: 'Confirm transfer',
  cancelTitle: 'Confirm cancellation',
  cancelBody: (count: number) => `Cancel ${counted(count, 'pending transfer request')}.`,
  confirmCancel: 'Confirm cancel',
  submitting: 'Submitting...',
  cancelling: 'Cancelling...',
});

export const transferToasts = Object.freeze({
  chooseDestination: 'Choose a destination site',
  selectWorker: 'Select at least one resource',
  alreadyAssigned: (name: string) => `${name} is already assigned to that site`,
  // Both numbers are printed even when one is 0: 3 and 1 give "3 queued · 1 failed". `queued`
  // below is the form without a failure part.
  queuedWithFailures: (queued: number, failed: number) => `${queued} queued · ${failed} failed`,
  queued: (queued: number) => `${counted(queued, 'transfer')} queued`,
  submitFailed: 'Transfer request failed',
  selectRequest: 'Select at least one pending request',
  // Takes a count, while `cancellationQueued` is the fixed wording for a single one.
  cancellationsQueued: (count: number) => `${counted(count, 'cancellation')} queued`,
  cancellationsFailed: 'Unable to cancel transfer requests',
  cancellationQueued: 'Transfer cancellation queued',
  cancellationFailed: 'Unable to cancel transfer',
  noLongerLocal: 'Transfer request is no longer pending locally',
  withdrawn: 'Transfer request cancelled locally',
  /** A request outside the account's own cancellable list, whatever id reached the page. */
  notCancellable: 'Only your own pending transfer requests can be cancelled.',
});
