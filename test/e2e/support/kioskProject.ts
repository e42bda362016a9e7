// The hosted projects of the browser tests. One company with one Site and its workers, and a
// Site Admin who manages that Site, so that a sign-in binds the kiosk to it at once; and one
// company with several Sites, whose Company Admin chooses a Site in the picker, with a Management
// and an HR account bound to one of them that may sign in but never open admin mode, and a Site
// Admin without any Site. Names in the second project carry markup, which the page must show as
// text. Every worker has registered a face on another kiosk of the company.
import { hostedProjectSeed } from '../../../dev/local-backend/hosted/hostedProjectSeed';
import type { BackendSeed, Row } from '../../../dev/local-backend/index';
import { deriveFaceEmbedding } from '../../../dev/native/faceEmbeddings';
import { simulatedFaceModel } from '../../../dev/native/faceMatcher';

interface SeedWorker {
  id: number;
  company_id: number;
  assigned_site_id: number;
}

/**
 * The face each worker registered on another kiosk of the company, as the backend keeps it: the
 * kiosk pulls them, so that its face session can start (the simulated camera shows the same face).
 */
export function registeredFaces(workers: readonly SeedWorker[]): Row[] {
  const capturedAt = '2026-12-30T08:00:00.000Z';
  return workers.map((worker) => ({
    template_id: `tpl-e2e-${worker.id}`,
    local_template_id: null,
    worker_id: worker.id,
    site_id: worker.assigned_site_id,
    company_id: worker.company_id,
    device_site_binding_id: `face-kiosk-device-enrollment-tablet-site-${worker.assigned_site_id}`,
    template_version: `${capturedAt}:${worker.id}`,
    model_id: simulatedFaceModel.modelId,
    model_version: simulatedFaceModel.modelVersion,
    embedding_json: deriveFaceEmbedding(String(worker.id)),
    centroids_json: [],
    sample_count: 25,
    quality_metadata_json: null,
    eligible_site_ids: [String(worker.assigned_site_id)],
    captured_at: capturedAt,
    capture_quality_score: 0.9,
    superseded_by_template_id: null,
    status: 'active',
    created_at: capturedAt,
    deleted_at: null,
  }));
}

export const kioskCompanyId = 12;
export const kioskSite = { id: 40, name: 'North Yard', company_id: kioskCompanyId, location: 'Pune', is_active: true };

export interface KioskAccount {
  id: string;
  email: string;
  password: string;
  fullName: string;
}

export const siteAdmin: KioskAccount = {
  id: 'c0a80101-0000-4000-8000-0000000000a1',
  email: 'site-admin@kiosk.test',
  password: 'Harness-Pass-1!',
  fullName: 'Asha Rao',
};

/**
 * The single Site's project: a worker for each name (ids from 1, in order), each with a registered
 * face, the Site Admin who binds the kiosk at once, and any other accounts a test needs.
 */
type SeedAccount = NonNullable<NonNullable<Parameters<typeof hostedProjectSeed>[0]>['accounts']>[number];

export function singleSiteProjectWith(workerNames: readonly string[], otherAccounts: readonly SeedAccount[] = []): BackendSeed {
  const workers = workerNames.map((name, index) => ({
    id: index + 1,
    name,
    company_id: kioskCompanyId,
    assigned_site_id: kioskSite.id,
    aadhaar_number: null,
    phone_number: null,
  }));
  return hostedProjectSeed({
    rows: {
      companies: [{ id: kioskCompanyId, name: 'Acme Builders' }],
      sites: [kioskSite],
      workers,
      worker_face_templates: registeredFaces(workers),
    },
    accounts: [{ ...siteAdmin, role: 'Site Admin', companyId: kioskCompanyId, managedSiteIds: [kioskSite.id] }, ...otherAccounts],
  });
}

export function singleSiteProjectSeed(): BackendSeed {
  return singleSiteProjectWith(['Ravi Shankar', 'Meena Das']);
}

/** Markup that would make an element (and set a flag) if the page ever parsed it as HTML. */
export const markup = (label: string) => `<img src="x" data-injected="${label}" onerror="window.__injected=true">`;

export const groupCompanyId = 21;
export const groupSites = {
  harbour: { id: 61, name: 'Harbour Depot', company_id: groupCompanyId, location: 'Kochi', is_active: true },
  hill: { id: 62, name: `Hill Road ${markup('site')}`, company_id: groupCompanyId, location: 'Shimla', is_active: true },
  river: { id: 63, name: 'River Works', company_id: groupCompanyId, location: 'Nashik', is_active: true },
} as const;

export const markupWorkerName = `Kiran ${markup('worker')}`;

export const companyAdmin: KioskAccount = {
  id: 'c0a80101-0000-4000-8000-0000000000b1',
  email: 'company-admin@kiosk.test',
  password: 'Group-Pass-1!',
  fullName: 'Dev Menon',
};
export const managementUser: KioskAccount = {
  id: 'c0a80101-0000-4000-8000-0000000000b2',
  email: 'management@kiosk.test',
  password: 'Group-Pass-2!',
  fullName: 'Lata Iyer',
};
export const hrUser: KioskAccount = {
  id: 'c0a80101-0000-4000-8000-0000000000b3',
  email: 'hr@kiosk.test',
  password: 'Group-Pass-3!',
  fullName: 'Omar Khan',
};

/** A Site Admin of the company who manages none of its Sites. */
export const unassignedSiteAdmin: KioskAccount = {
  id: 'c0a80101-0000-4000-8000-0000000000b4',
  email: 'unassigned@kiosk.test',
  password: 'Group-Pass-4!',
  fullName: 'Rhea Sen',
};

export function severalSitesProjectSeed(): BackendSeed {
  const worker = (id: number, name: string, siteId: number) => ({
    id,
    name,
    company_id: groupCompanyId,
    assigned_site_id: siteId,
    aadhaar_number: null,
    phone_number: null,
  });
  const workers = [
    worker(11, 'Anil Kapoor', groupSites.harbour.id),
    worker(12, 'Sunita Pillai', groupSites.harbour.id),
    worker(13, markupWorkerName, groupSites.hill.id),
    worker(14, 'Farah Ali', groupSites.hill.id),
    worker(15, 'Gopal Nair', groupSites.river.id),
  ];
  return hostedProjectSeed({
    rows: {
      companies: [{ id: groupCompanyId, name: 'Coastal Infra' }],
      sites: Object.values(groupSites),
      workers,
      worker_face_templates: registeredFaces(workers),
    },
    accounts: [
      { ...companyAdmin, role: 'Company Admin', companyId: groupCompanyId },
      { ...managementUser, role: 'Management', companyId: groupCompanyId, managedSiteIds: [groupSites.river.id] },
      { ...hrUser, role: 'HR', companyId: groupCompanyId, managedSiteIds: [groupSites.river.id] },
      { ...unassignedSiteAdmin, role: 'Site Admin', companyId: groupCompanyId, managedSiteIds: [] },
    ],
  });
}

/** A worker of the face road's Site whose name carries markup. */
export const faceRoadMarkupWorker = { id: 3, name: `Kiran ${markup('road-worker')}` };

/**
 * The face road's project: the single Site with `workerCount` workers (Ravi Shankar, Meena Das,
 * a worker whose name carries markup, then numbered ones), each with a registered face, and the
 * Site Admin who binds the kiosk at once.
 */
export function faceRoadProjectSeed(workerCount = 3): BackendSeed {
  const named = ['Ravi Shankar', 'Meena Das', faceRoadMarkupWorker.name];
  return singleSiteProjectWith(
    Array.from({ length: workerCount }, (_, index) => named[index] ?? `Worker ${String(index + 1).padStart(3, '0')} Demo`),
  );
}
