// Face registration, face sync and face deletion on the kiosk, step by step as an admin does them,
// and the project they run against: one Site whose first two workers registered their faces on
// another kiosk of the company, and two workers without a face yet.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { hostedProjectSeed } from '../../../dev/local-backend/hosted/hostedProjectSeed';
import type { BackendSeed, LocalBackend } from '../../../dev/local-backend/index';
import type { KioskPage } from './kioskHarness';
import { kioskCompanyId, kioskSite, registeredFaces, siteAdmin, type KioskAccount } from './kioskProject';
import { backToAdmin, expectToast, tapDialogEntry } from './kioskSteps';

/** How long a screen or the backend may take to answer a step. */
export const answerWithin = { timeout: 15_000 };

export interface Worker {
  id: number;
  name: string;
}

export const enrollmentWorkers = {
  ravi: { id: 1, name: 'Ravi Shankar' },
  meena: { id: 2, name: 'Meena Das' },
  vikram: { id: 3, name: 'Vikram Joshi' },
  kavya: { id: 4, name: 'Kavya Menon' },
} as const;

/** The company's web administrator, who asks for face deletions from the administration client. */
export const webAdmin: KioskAccount = {
  id: 'c0a80101-0000-4000-8000-0000000000c1',
  email: 'web-admin@kiosk.test',
  password: 'Web-Admin-Pass-1!',
  fullName: 'Nisha Patel',
};

export function enrollmentProjectSeed(): BackendSeed {
  const worker = ({ id, name }: { id: number; name: string }) => ({
    id,
    name,
    company_id: kioskCompanyId,
    assigned_site_id: kioskSite.id,
    aadhaar_number: null,
    phone_number: null,
  });
  const workers = Object.values(enrollmentWorkers).map(worker);
  return hostedProjectSeed({
    rows: {
      companies: [{ id: kioskCompanyId, name: 'Acme Builders' }],
      sites: [kioskSite],
      workers,
      worker_face_templates: registeredFaces(workers.slice(0, 2)),
    },
    accounts: [
      { ...siteAdmin, role: 'Site Admin', companyId: kioskCompanyId, managedSiteIds: [kioskSite.id] },
      { ...webAdmin, role: 'Company Admin', companyId: kioskCompanyId },
    ],
  });
}

/**
 * The person the simulated cameras see for a worker, the same face in front of every kiosk: the
 * person named by the worker id, whose face the seeded templates hold.
 */
export const personOf = (worker: { id: number }) => String(worker.id);

/**
 * In Register Face Mode: the enrollment camera sees the worker's person; the admin searches the
 * worker, taps the row and waits while the five poses run until the panel says the face is saved.
 */
export async function registerFace(kiosk: KioskPage, worker: Worker): Promise<void> {
  const { page } = kiosk;
  await kiosk.device((device, subject) => device.face.scriptEnrollment({ subject }), personOf(worker));
  await expect.poll(() => page.locator('#face-kiosk-mode-banner').textContent(), answerWithin).toContain('Register Face Mode');
  await page.fill('#face-kiosk-worker-search', worker.name.split(' ')[0]!);
  const row = page.locator('#face-kiosk-enrollment-workers [data-face-kiosk-worker-id]', { hasText: worker.name });
  await expect.poll(() => row.count(), answerWithin).toBe(1);
  await row.click();
  await expectFaceSaved(page);
}

/**
 * Right after `registerFace`, the worker's face taken again: "Retake", then "Replace face" in the
 * dialog that asks, and the five poses until the panel says the new face is saved.
 */
export async function registerFaceAgain(kiosk: KioskPage, worker: Worker): Promise<void> {
  const { page } = kiosk;
  await kiosk.device((device, subject) => device.face.scriptEnrollment({ subject }), personOf(worker));
  expect(await page.locator('#face-kiosk-enrollment-title').textContent()).toBe(`Register ${worker.name}`);
  await page.click('#face-kiosk-retake-enrollment-button');
  await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
  expect(await page.locator('#detail-title').textContent()).toBe('Replace face');
  await tapDialogEntry(page, 'Replace face');
  await expectFaceSaved(page);
}

async function expectFaceSaved(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#face-kiosk-enrollment-panel').getAttribute('data-enrollment-status'), answerWithin).toBe('saved');
}

/** The five pose chips of the selected worker, as they read on screen. */
export async function poseChipStates(page: Page): Promise<string[]> {
  return page.locator('#face-kiosk-enrollment-guide-steps li').evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-state') ?? ''));
}

/** From Register or Delete Face Mode (or admin mode), taps "Sync faces" and waits until the line says how it went. */
export async function syncFaces(page: Page): Promise<string> {
  if ((await page.locator('#face-kiosk-mode-banner').textContent()) !== 'Admin Mode') await backToAdmin(page);
  const button = page.locator('#face-kiosk-sync-faces-button');
  await expect.poll(() => button.isDisabled(), answerWithin).toBe(false);
  await button.click();
  // The button reads "Syncing..." and the line "Face sync running" while the cycle runs.
  const status = page.locator('#face-kiosk-sync-faces-status');
  await expectToast(page, 'Faces are synced');
  await expect
    .poll(
      async () => (await button.isDisabled()) === false && (await button.textContent()) === 'Sync faces' && (await status.textContent()) !== 'Face sync running',
      answerWithin,
    )
    .toBe(true);
  return (await status.textContent()) ?? '';
}

/** From admin mode back to attendance: the camera watches again. */
export async function backToAttendance(page: Page): Promise<void> {
  if ((await page.locator('#face-kiosk-mode-banner').textContent()) !== 'Admin Mode') await backToAdmin(page);
  await page.click('#face-kiosk-back-admin-button');
  await page.locator('#face-kiosk-admin-panel').waitFor({ state: 'hidden' });
  await expect.poll(() => page.locator('#face-kiosk-start-button').textContent(), answerWithin).toBe('Camera watching');
}

/** From admin mode into Delete Face Mode, the worker chosen, "Delete face" tapped and confirmed. */
export async function deleteFace(page: Page, worker: Worker): Promise<void> {
  if ((await page.locator('#face-kiosk-mode-banner').textContent()) !== 'Admin Mode') await backToAdmin(page);
  await page.click('#face-kiosk-delete-face-button');
  await expect.poll(() => page.locator('#face-kiosk-mode-banner').textContent(), answerWithin).toContain('Delete Face Mode');
  const row = page.locator('#face-kiosk-enrollment-workers [data-face-kiosk-worker-id]', { hasText: worker.name });
  await row.click();
  await expect.poll(() => page.locator('#face-kiosk-enrollment-title').textContent(), answerWithin).toBe(`Delete face for ${worker.name}`);
  await page.click('#face-kiosk-delete-enrollment-button');
  await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
  expect(await page.locator('#detail-title').textContent()).toBe('Delete face capture?');
  await tapDialogEntry(page, 'Delete face capture');
  await expectToast(page, `Face registration deleted for ${worker.name}`);
}

/**
 * The worker's person stands in front of the attendance camera until the screen answers as
 * `answered` says: the camera keeps seeing them, as a real camera does while someone stands there
 * (the face session may still be starting, or the kiosk still showing the previous person's result).
 */
async function presentUntil(kiosk: KioskPage, worker: Worker, answered: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await answered()) return true;
        await kiosk.device((device, subject) => device.face.present({ subject }), personOf(worker));
        return false;
      },
      { timeout: 30_000, interval: 1_000 },
    )
    .toBe(true);
}

/** The worker steps in front of the camera; the latest-result card names them with the action recorded. */
export async function expectAttendanceOf(kiosk: KioskPage, worker: Worker, action: 'Checked in' | 'Checked out' = 'Checked in'): Promise<void> {
  const card = kiosk.page.locator('#face-kiosk-latest-name');
  await presentUntil(kiosk, worker, async () => (await card.textContent()) === worker.name);
  expect(await kiosk.page.locator('#face-kiosk-latest-action').textContent()).toBe(action);
}

/** The worker steps in front of the camera; the scan state says the face is not known here. */
export async function expectUnknownFaceOf(kiosk: KioskPage, worker: Worker): Promise<void> {
  const title = kiosk.page.locator('#face-kiosk-decision-title');
  await presentUntil(kiosk, worker, async () => (await title.textContent()) === 'Unknown face');
  expect(await kiosk.page.locator('#face-kiosk-decision-copy').textContent()).toBe('Unknown face. Contact Site Admin.');
}

/** A backend client of the administration client, signed in with the account. */
export async function signedInWebClient(backend: LocalBackend, account: KioskAccount): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: `web-admin-${randomUUID()}` },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw new Error(`web sign-in failed: ${error.message}`);
  return client;
}
