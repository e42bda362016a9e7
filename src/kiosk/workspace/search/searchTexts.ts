// The texts of the workspace search and of the company logo sheet and upload.

export const searchTexts = Object.freeze({
  types: Object.freeze({ site: 'Site', worker: 'Resource', visitor: 'Visitor', approval: 'Approval' }),
  unnamedSite: 'Unnamed site',
  siteFallback: 'Open site details',
  // The search passes the name of the worker's assigned Site and swaps a blank number for noEsic,
  // so a worker without a number at Site "North" reads "North · ESIC N/A".
  esic: (site: string, esic: string) => `${site} · ESIC ${esic}`,
  noEsic: 'N/A',
  unnamedVisitor: 'Visitor',
  visitorPurposeFallback: 'Visitor',
  // A blank purpose is replaced before the call, giving "North · Visitor" rather than a line that
  // ends in the dot.
  visitorSummary: (site: string, purpose: string) => `${site} · ${purpose}`,
  untitled: 'Untitled',
  tooShort: 'Type at least 2 characters to search.',
  noMatches: 'No matching sites, resources, visitors, or approvals.',
});

/**
 * The 512 KB in uploadCopy and tooLarge is written out by hand and must change together with
 * companyLogoMaxBytes (512 x 1024 = 524,288). wrongType answers both a refused declared type and
 * first bytes that match no accepted image.
 */
export const companyLogoTexts = Object.freeze({
  title: 'Company logo',
  subtitle: 'Applies to every site under this company',
  cardLabel: 'Today’s attendance card',
  cardTitle: 'Display size: 64 x 64 dp',
  cardCopy: 'The same company logo appears on this card for Company Admin and all Site Admin users under the company.',
  uploadLabel: 'Recommended upload',
  uploadTitle: 'Transparent PNG, JPG, or WEBP',
  uploadCopy: 'Use a square image. Recommended source size is 512 x 512 px, 512 KB or smaller.',
  replace: 'Replace logo',
  upload: 'Upload logo',
  done: 'Done',
  adminsOnly: 'Company logo upload is available only for Company Admins',
  wrongType: 'Use PNG, JPG, or WEBP logo',
  tooLarge: 'Logo must be 512 KB or smaller',
  uploading: 'Uploading company logo...',
  updated: 'Company logo updated for all company sites',
  failed: 'Company logo upload failed',
});
