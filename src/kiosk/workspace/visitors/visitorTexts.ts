// The texts of the visitor entry form and the checkout, and the triggers of the syncs they ask for.

export const visitorActionTexts = Object.freeze({
  required: 'Visitor name, mobile, purpose, and site are required',
  saving: 'Saving...',
  saved: 'Visitor entry saved for sync',
  entryFailed: 'Visitor entry failed',
  checkoutQueued: 'Visitor checkout queued offline',
  checkedOut: 'Visitor checked out',
  checkoutFailed: 'Visitor checkout failed',
});

export const visitorEntryDefaults = Object.freeze({ visitorType: 'General', visitorCount: 1 });

export const visitorSyncTriggers = Object.freeze({ create: 'visitor_create', checkout: 'visitor_checkout' });

export const visitorLogLines = Object.freeze({
  createFailed: '[Tolvane-Pro] Visitor create failed:',
  checkoutFailed: '[Tolvane-Pro] Visitor checkout failed:',
  reloadFailed: '[Tolvane-Pro] Workspace reload after a visitor checkout failed:',
  syncFailed: '[Tolvane-Pro] Visitor sync request failed:',
});
