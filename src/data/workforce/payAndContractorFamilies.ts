// The pay and contractor administration families, one chunk that the data service loads on first
// use: pay scales, contractors and their report, Resource Roles and contractor role rates, and
// the paged reference lists and details over them.
export { payscaleMembers } from './pay/payscaleMembers';
export { contractorMembers } from './contractors/contractorMembers';
export { contractorReportMembers } from './contractors/contractorReportMembers';
export { resourceRoleMembers } from './pay/resourceRoleMembers';
export { referencePageMembers } from './pay/referencePageMembers';
export { referenceDetailMembers } from './pay/referenceDetailMembers';
