// The texts of the mobile workspace's views and sheets, in one table per view. Counted texts are
// functions, so that the noun and its plural live beside the number.

/** "<n> <noun>" with an "s" after the noun whenever the count is not 1. */
export function counted(count: number, noun: string, plural = `${noun}s`): string {
  // Only exactly 1 takes the singular, so zero is plural: counted(0, 'site') gives "0 sites" and
  // counted(1, 'site') gives "1 site". A noun whose plural is not formed with "s" needs the third
  // argument, as the default merely appends the letter.
  return `${count} ${count === 1 ? noun : plural}`;
}

/**
 * The freeze is shallow but enough, since the members are strings and functions: assigning to one
 * from module code throws a TypeError instead of changing the text for every reader of the table.
 */
export const homeHeroTexts = Object.freeze({
  dashboardKicker: 'Today’s attendance',
  presentHeading: (present: number) => `${present} present`,
  // Date and access arrive as finished wording and are joined unchanged, so the caller formats the
  // date and picks the access label beforehand.
  dashboardSummary: (date: string, activeSites: number, access: string) => `${date} · ${activeSites} active sites · ${access}`,
  reportsKicker: 'Reports-only access',
  reportsHeading: 'Reports ready',
  reportsSummary: (date: string, access: string) => `${date} · ${access} · attendance actions hidden`,
  logoEditableLabel: 'Update company logo. Display size 64 by 64 dp. Recommended upload 512 by 512 px PNG.',
  logoLabel: 'Company logo',
  companyLogoAlt: 'Company logo',
  appLogoAlt: 'Tolvane logo',
  appLogoUrl: '/logo_final.png',
  // The leading slash makes this the second half of a ratio: a target of 40 gives "/ 40 target",
  // which reads properly only after another figure.
  target: (target: number) => `/ ${target} target`,
  registered: (count: number) => `${count} registered resources`,
  inactiveSites: (count: number) => `${count} inactive`,
  approvalsPending: 'Needs review',
  approvalsClear: 'All clear',
  // The number is printed as received, so 66.7 gives "66.7% of target present"; rounding and
  // limiting to a range must happen before the call.
  ringLabel: (percentage: number) => `${percentage}% of target present`,
});

/**
 * The pendingSync text carries its own leading separator, so it is appended directly to another
 * text and does not stand alone: "Checked in" becomes "Checked in · pending sync".
 */
export const movementTexts = Object.freeze({
  heading: 'Today’s movement',
  viewAll: 'View all',
  closed: 'closed attendance',
  checkedIn: 'checked in',
  emptyTitle: 'No movement yet',
  emptyCopy: 'Attendance will appear here after the first check-in.',
  sheetTitle: 'Today’s movement',
  sheetSubtitle: 'Full attendance movement snapshot for today.',
  sheetEmptySubtitle: 'No attendance movement yet today.',
  sheetEmptyLabel: 'Movement',
  checkedOutLabel: 'Checked out',
  checkedInLabel: 'Checked in',
  pendingSync: ' · pending sync',
  done: 'Done',
});

export const resourceListTexts = Object.freeze({
  emptyTitle: 'Resources',
  emptyForSite: 'No active assigned workers are available for this site.',
  empty: 'No active assigned workers are available for attendance.',
  noEsic: 'N/A',
  markIn: 'In',
  markOut: 'Out',
});

export const siteCardTexts = Object.freeze({
  unnamed: 'Unnamed site',
  counts: (present: number, target: number) => `${present} present · target ${target}`,
  emptyTitle: 'Sites',
  emptyCopy: 'No assigned sites found.',
  detailTitle: 'Site',
  // Only two words are possible here, chosen by the flag: true gives "Inactive · live mobile site
  // view", false gives "Open · live mobile site view". The finer watch and optimal labels are in
  // siteStatusLabels.
  detailSubtitle: (inactive: boolean) => `${inactive ? 'Inactive' : 'Open'} · live mobile site view`,
  present: 'Present',
  visitors: 'Visitors',
  resources: 'Resources',
  gps: 'GPS',
  gpsRequired: 'Required',
  logAttendance: 'Log attendance',
  logVisitor: 'Log visitor',
});

export const siteStatusLabels = Object.freeze({
  inactive: 'Inactive',
  watch: 'Watch',
  optimal: 'Optimal',
  open: 'Open',
});

export const approvalSectionTexts = Object.freeze({
  transfersTitle: 'Resource Transfers',
  transfersEmpty: 'No pending transfer requests.',
  visitorsTitle: 'Visitors',
  visitorsEmpty: 'No visitor approvals.',
  editsTitle: 'Time Edits',
  editsEmpty: 'No time edit approvals.',
  pending: (total: number) => `${total} pending`,
  // Both counts are printed independently, without comparing them: 2 and 5 give "2 selected / 5
  // pending".
  selection: (selected: number, pending: number) => `${selected} selected / ${pending} pending`,
  hide: 'Hide',
  show: 'Show',
  selectAll: 'Select all',
  clear: 'Clear',
  rejectSelected: 'Reject selected',
  approveSelected: 'Approve selected',
  acknowledgeSelected: 'Acknowledge selected',
  review: 'Review',
});

/**
 * The state words are lower case and queued starts with a separator, so they combine by plain
 * joining: "inside" plus queued gives "inside · queued".
 */
export const visitorPanelTexts = Object.freeze({
  unnamedSite: 'Unnamed site',
  unnamedVisitor: 'Visitor',
  inside: 'inside',
  exited: 'exited',
  queued: ' · queued',
  checkout: 'Checkout',
  closed: 'Closed',
  emptyTitle: 'Visitors',
  emptyCopy: 'No visitor entries yet.',
});

export const reportsTexts = Object.freeze({
  title: 'Reports',
  subtitle: 'Mobile summary from live attendance data',
  presentNow: 'Present now',
  todayLogs: 'Today logs',
  closedToday: 'Closed today',
  visitorsInside: 'Visitors inside',
  entryLabel: 'Mobile report view',
  entryTitle: 'Snapshot report',
  entryCopy: 'Detailed exports and printable reports can be accessed via web workspace while mobile report shows snapshot of the report.',
  done: 'Done',
  viewHome: 'View home',
});

export const signOutToolTexts = Object.freeze({
  title: 'Sign out',
  subtitle: 'Confirm before leaving Tolvane-Pro',
  entryLabel: 'Account',
  entryTitle: 'Current user session',
  cancel: 'Cancel',
  confirm: 'Sign out',
});

export const profileTexts = Object.freeze({
  signedIn: 'Signed in',
  camera: 'Camera',
});
