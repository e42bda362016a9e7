// Before a worker who already has a face on this kiosk is captured again, the admin confirms the
// replacement: the worker's existing template, and the "Replace face" dialog.

import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { faceModelConfig } from '../../../device/faceKioskConstants';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { listSiteLocalFaceTemplates } from '../../page/site/siteFaceTemplates';
import { openKioskDialog } from '../../page/ui/detailSheet';
import { getResourceDisplayName } from '../../page/ui/kioskText';
import { getSelectedSite } from '../../page/site/selectedSite';
import { enrollmentCaptureTexts as texts, replaceFaceDialogActions, replaceFaceDialogReason } from './enrollmentCaptureTexts';
import { dialogNodeBuilder } from '../../page/ui/dialogNodes';

/**
 * The worker's usable template on this kiosk: of the face model when there is one, else the
 * first. Null without a worker or Site, or when the kiosk storage cannot be prepared.
 */
export async function findExistingEnrollmentTemplate(
  ctx: ShellContext,
  workerId: unknown,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
): Promise<KioskRow | null> {
  const id = trimmedText(workerId);
  const siteId = siteIdOf(site);
  if (id === '' || siteId === '' || !site) return null;
  const storage = await ctx.services.siteBinding.prepareKioskStorage({ site });
  if (!storage.ok) return null;
  const templates = await listSiteLocalFaceTemplates(ctx, { siteId, workerId: id });
  return (
    templates.find(
      (template) => template.modelId === faceModelConfig.MODEL_ID && template.modelVersion === faceModelConfig.MODEL_VERSION,
    ) ??
    templates[0] ??
    null
  );
}

function dialogNodes(ctx: ShellContext): { body: Node[]; footer: Node[] } {
  const { element, button, nodes } = dialogNodeBuilder(ctx);
  const block = element('section', 'kiosk-dialog-confirmation');
  block?.append(
    ...nodes(
      element('p', 'kiosk-dialog-label', texts.replaceLabel),
      element('p', 'kiosk-dialog-statement', texts.replaceStatement),
      element('p', 'kiosk-dialog-note', texts.replaceNote),
    ),
  );
  return {
    body: nodes(block),
    footer: nodes(button(texts.replaceCancel, replaceFaceDialogActions.CANCEL, 'secondary'), button(texts.replaceConfirm, replaceFaceDialogActions.CONFIRM, 'primary')),
  };
}

/** The "Replace face" dialog for a worker who already has a face on this kiosk; the name goes in as text. */
export function openReplaceFaceConfirmation(ctx: ShellContext, worker: KioskRow | null | undefined): Promise<boolean> {
  const { body, footer } = dialogNodes(ctx);
  return openKioskDialog(ctx, texts.replaceTitle, getResourceDisplayName(worker), body, {
    reason: replaceFaceDialogReason,
    workerId: trimmedText(worker?.id) || null,
    footer,
  });
}
