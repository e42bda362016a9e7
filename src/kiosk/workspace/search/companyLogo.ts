// The company logo of the home hero: the sheet that explains it, and the upload of a new one
// by a Company Admin. A file is taken only when it is what it claims: a PNG, JPEG or WebP by its
// type, at most 512 KB, and by its own first bytes (a renamed text or SVG file claims the type
// too). The page shows the stored address only through the logo address rule of the home hero.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import { detectCompanyLogoImageType, readCompanyLogoBytes } from '../../../data/companies/companyBranding';
import type { ShellContext } from '../../page/shellContext';
import { errorMessageOf } from '../../page/site/siteBindingErrors';
import { dialogNodeBuilder } from '../../page/ui/dialogNodes';
import { closeDetailSheet, openDetailSheet } from '../../page/ui/detailSheet';
import { resolveKioskCompanyLogoUrl } from '../../page/ui/kioskText';
import { showToast } from '../../page/ui/kioskToast';
import { renderHomeHero } from '../views/homeHero';
import { getWorkspaceCapabilities } from '../tabs/roleVisibility';
import { workspaceNodes } from '../workspaceNodes';
import { companyLogoTexts } from './searchTexts';

export const companyLogoMaxBytes = 524_288;
export const companyLogoTypes: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/webp']);
/** The detail action of the sheet's upload button: it opens the file input. */
export const uploadCompanyLogoAction = 'upload-company-logo';

/** The longest image signature looked at (WebP: "RIFF", a length, "WEBP"). */
const signatureBytes = 12;

export interface CompanyLogoFile {
  type?: string;
  size?: number;
  slice?: (start: number, end: number) => Blob;
}

/** Why the file may not be the logo (the toast), or null when it may. */
export async function checkCompanyLogoFile(file: CompanyLogoFile): Promise<string | null> {
  if (!companyLogoTypes.includes(String(file.type ?? '').toLowerCase())) return companyLogoTexts.wrongType;
  if (!(Number(file.size) <= companyLogoMaxBytes)) return companyLogoTexts.tooLarge;
  const head = typeof file.slice === 'function' ? file.slice(0, signatureBytes) : file;
  return detectCompanyLogoImageType(await readCompanyLogoBytes(head)) === null ? companyLogoTexts.wrongType : null;
}

export function openCompanyLogoDialog(ctx: ShellContext): void {
  if (!getWorkspaceCapabilities(ctx).canManageBranding) return;
  const nodes = workspaceNodes(ctx);
  const body = [
    nodes.entry(companyLogoTexts.cardLabel, companyLogoTexts.cardTitle, companyLogoTexts.cardCopy),
    nodes.entry(companyLogoTexts.uploadLabel, companyLogoTexts.uploadTitle, companyLogoTexts.uploadCopy),
  ].filter((node): node is HTMLElement => node !== null);
  const buttons = dialogNodeBuilder(ctx);
  const uploadLabel = resolveKioskCompanyLogoUrl(ctx) === '' ? companyLogoTexts.upload : companyLogoTexts.replace;
  openDetailSheet(ctx, companyLogoTexts.title, companyLogoTexts.subtitle, body, {
    footer: buttons.nodes(buttons.button(companyLogoTexts.done, 'close-detail', 'secondary'), buttons.button(uploadLabel, uploadCompanyLogoAction, 'primary')),
  });
}

/** Records the new address on the page's company and on the profile's company record. */
function showUploadedLogo(ctx: ShellContext, companyId: string, url: string): void {
  const { appState } = ctx.state;
  appState.company = { ...(appState.company ?? { id: companyId }), customer_logo_url: url };
  const profile = appState.profile;
  if (profile && isRecord(profile.companies)) profile.companies = { ...profile.companies, customer_logo_url: url };
  renderHomeHero(ctx);
}

/** Uploads the chosen file as the company's logo. Never rejects. */
export async function submitCompanyLogoUpload(ctx: ShellContext, file: File | null | undefined): Promise<void> {
  const companyId = trimmedText(ctx.state.appState.profile?.company_id);
  if (!getWorkspaceCapabilities(ctx).canManageBranding || companyId === '') {
    showToast(ctx, companyLogoTexts.adminsOnly);
    return;
  }
  if (!file) return;
  try {
    const refusal = await checkCompanyLogoFile(file);
    if (refusal !== null) {
      showToast(ctx, refusal);
      return;
    }
    showToast(ctx, companyLogoTexts.uploading);
    const { data } = ctx.services;
    const url = await data.uploadCompanyLogo(file, companyId);
    await data.updateCompany(companyId, { customer_logo_url: url });
    showUploadedLogo(ctx, companyId, url);
    closeDetailSheet(ctx);
    showToast(ctx, companyLogoTexts.updated);
  } catch (error) {
    const message = errorMessageOf(error, companyLogoTexts.failed);
    console.error('[Tolvane-Pro] Company logo upload failed:', message);
    showToast(ctx, message);
  } finally {
    // Cleared also after a refusal: choosing the same file again must be answered again.
    if (ctx.els.companyLogoUpload) ctx.els.companyLogoUpload.value = '';
  }
}
