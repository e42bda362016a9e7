// The shift administration families, one chunk that the data service loads on first use: the
// shift gate and policy, results and calculation runs, roster settings, the Site Shift library
// and assignments, shift templates and holidays.
export { shiftGateMembers } from './shiftGateMembers';
export { shiftResultMembers } from './shiftResultMembers';
export { shiftSettingsMembers } from './shiftSettingsMembers';
export { siteShiftLibraryMembers } from './siteShiftLibraryMembers';
export { siteShiftAssignmentMembers } from './siteShiftAssignmentMembers';
export { shiftTemplateMembers } from './shiftTemplateMembers';
export { holidayMembers } from './holidayMembers';
