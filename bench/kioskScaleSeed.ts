// The hosted project of the scale benchmark: one Site of a given number of workers, each with one
// registered 512-value face template, and a share of them checked in today; the Site Admin who
// binds the kiosk at once.
import { hostedProjectSeed } from '../dev/local-backend/hosted/hostedProjectSeed';
import type { BackendSeed } from '../dev/local-backend/index';
import { kioskCompanyId, kioskSite, registeredFaces, siteAdmin } from '../test/e2e/support/kioskProject';

export interface ScaleWorker {
  id: number;
  name: string;
}

export interface ScaleProject {
  seed: BackendSeed;
  workers: ScaleWorker[];
}

export function scaleProjectSeed(options: { workers: number; checkedInShare: number; now?: number }): ScaleProject {
  const workers = Array.from({ length: options.workers }, (_, index) => ({
    id: index + 1,
    name: `Worker ${String(index + 1).padStart(5, '0')} Scale`,
    company_id: kioskCompanyId,
    assigned_site_id: kioskSite.id,
    aadhaar_number: null,
    phone_number: null,
  }));
  // Checked in over the early hours of today, so that every open row is today's.
  const now = options.now ?? Date.now();
  const checkedIn = Math.round(options.workers * options.checkedInShare);
  const attendance = workers.slice(0, checkedIn).map((worker, index) => ({
    id: 100_000 + index,
    worker_id: worker.id,
    site_id: kioskSite.id,
    company_id: kioskCompanyId,
    login_time: new Date(now - 60 * 60_000 + index * 100).toISOString(),
    logout_time: null,
  }));
  const seed = hostedProjectSeed({
    rows: {
      companies: [{ id: kioskCompanyId, name: 'Acme Builders' }],
      sites: [kioskSite],
      workers,
      worker_face_templates: registeredFaces(workers),
      attendance,
    },
    accounts: [{ ...siteAdmin, role: 'Site Admin', companyId: kioskCompanyId, managedSiteIds: [kioskSite.id] }],
  });
  return { seed, workers: workers.map(({ id, name }) => ({ id, name })) };
}
