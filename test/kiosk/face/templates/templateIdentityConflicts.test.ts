// @vitest-environment happy-dom
// The identity conflict search over a changing set of templates: after every change (templates
// added, replaced, deleted) the kiosk's conflicts are exactly those of a full search of the new
// set, while only the pairs that involve a changed template are compared: an unchanged template
// far from every changed one is not even read.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../dev/native/randomSource';
import type { KioskRow } from '../../../../src/kiosk/page/kioskAppState';
import { captureSiteOperationContext } from '../../../../src/kiosk/page/site/siteOperations';
import { settleWithZeroDelayTimers } from '../../support/fakeShellClock';
import { createTestShell, type TestShell } from '../../support/shellHarness';

const model = { modelId: 'facenet_512', modelVersion: 'ondevice-face-recognition-android-main' };
const dimension = 512;

/** Seeded faces: random unit vectors, and faces at a chosen cosine from another one. */
function faceGenerator(seed: number) {
  const random = seededRandom(seed);
  const gaussian = () => Math.sqrt(-2 * Math.log(Math.max(random(), Number.EPSILON))) * Math.cos(2 * Math.PI * random());
  const unit = (vector: number[]) => {
    const length = Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));
    return vector.map((value) => value / length);
  };
  const face = () => unit(Array.from({ length: dimension }, gaussian));
  /** A unit vector at exactly `cosine` from `base` (a unit vector). */
  const near = (base: number[], cosine: number) => {
    const noise = face();
    const along = noise.reduce((sum, value, index) => sum + value * base[index]!, 0);
    const orthogonal = unit(noise.map((value, index) => value - along * base[index]!));
    const sine = Math.sqrt(1 - cosine * cosine);
    return base.map((value, index) => cosine * value + sine * orthogonal[index]!);
  };
  return { face, near };
}

interface Planted {
  workerId: string;
  /** The templates of one family are near each other; templates of two families never are. */
  family: string;
  template: KioskRow;
}

/** The Site's templates with planted near-duplicates, and the edits the steps make to them. */
function plantedSet(seed: number) {
  const { face, near } = faceGenerator(seed);
  const byWorker = new Map<string, Planted>();
  let version = 0;
  const put = (workerId: string, family: string, embedding: number[], fields: KioskRow = {}, centroids?: number[][]) => {
    version += 1;
    const poses = centroids ?? [near(embedding, 0.9), near(embedding, 0.88)];
    byWorker.set(workerId, {
      workerId,
      family,
      template: {
        id: `template-${workerId}-${version}`,
        workerId,
        companyId: '12',
        siteId: '40',
        ...model,
        templateVersion: `v${version}`,
        capturedAt: new Date(Date.UTC(2027, 0, 1, 0, version)).toISOString(),
        embedding,
        centroids: poses.map((embeddingOfPose, index) => ({ poseId: `pose_${index + 1}`, embedding: embeddingOfPose })),
        ...fields,
      },
    });
  };
  const faces = new Map<string, number[]>();
  const keep = (name: string, vector: number[]) => {
    faces.set(name, vector);
    return vector;
  };

  for (let index = 100; index < 150; index += 1) put(String(index), `solo-${index}`, face());
  // 1 and 2: the same face at 0.86.
  put('1', 'a', keep('a', face()));
  put('2', 'a', near(faces.get('a')!, 0.86));
  // 3 matches one of 4's pose centroids, not 4's aggregate: found from 3's side only.
  put('3', 'b', keep('b', face()));
  put('4', 'b', near(faces.get('b')!, 0.6), {}, [near(faces.get('b')!, 0.84)]);
  // 5, 6 and 7 hold the very same vectors: the first of equals in the list wins.
  put('5', 'c', keep('c', face()), {}, []);
  put('6', 'c', [...faces.get('c')!], {}, []);
  put('7', 'c', [...faces.get('c')!], {}, []);
  // 8 is near both 9 (0.81) and 10 (0.9).
  put('8', 'd', keep('d', face()));
  put('9', 'd', near(faces.get('d')!, 0.81));
  put('10', 'd', near(faces.get('d')!, 0.9));
  // Never compared: another model version, another Site.
  put('11', 'e', keep('e', face()), { modelVersion: 'older-model' });
  put('12', 'e', near(faces.get('e')!, 0.95));
  put('13', 'f', keep('f', face()), { siteId: '41' });
  put('14', 'f', near(faces.get('f')!, 0.95));

  return {
    byWorker,
    put,
    face,
    near,
    faceOf: (name: string) => faces.get(name)!,
    keep,
    remove: (workerId: string) => byWorker.delete(workerId),
  };
}

type Set = ReturnType<typeof plantedSet>;

/** A store read: fresh copies of the templates, counting every read of their vectors. */
function readBack(set: Set, reads: Map<string, number>): KioskRow[] {
  return [...set.byWorker.values()].map(({ workerId, template }) => {
    const copy = { ...template, centroids: (template.centroids as KioskRow[]).map((centroid) => ({ ...centroid })) };
    return new Proxy(copy, {
      get(target, property, receiver) {
        if (property === 'embedding' || property === 'centroids') reads.set(workerId, (reads.get(workerId) ?? 0) + 1);
        return Reflect.get(target, property, receiver);
      },
    });
  });
}

function searchKiosk(): TestShell {
  const shell = createTestShell();
  const { appState } = shell.ctx.state;
  appState.profile = { id: 'user-1', role: 'Company Admin', company_id: 12 };
  appState.sites = [{ id: 40, name: 'Alpha Yard', company_id: 12, is_active: true }];
  appState.faceKiosk.selectedSiteId = '40';
  appState.faceKioskSelectedSiteId = '40';
  return shell;
}

/** Runs the search to its end, letting its zero-delay yields pass on the fake clock. */
async function search(shell: TestShell, templates: KioskRow[]): Promise<KioskRow[]> {
  await settleWithZeroDelayTimers(shell.clock, shell.ctx.services.face.detectTemplateIdentityConflicts(templates, captureSiteOperationContext(shell.ctx)));
  return shell.ctx.state.appState.faceKiosk.templateIdentityConflicts;
}

interface Step {
  name: string;
  edit: (set: Set) => string[];
}

const steps: Step[] = [
  {
    name: 'add a near-duplicate of 1 and two strangers',
    edit: (set) => {
      set.put('20', 'a', set.near(set.faceOf('a'), 0.83));
      set.put('21', 'solo-21', set.face());
      set.put('22', 'solo-22', set.face());
      return ['20', '21', '22'];
    },
  },
  {
    name: 'replace 2 with a stranger\'s face and 150 with a face like 3\'s',
    edit: (set) => {
      set.put('2', 'solo-2', set.face());
      set.put('150', 'b', set.near(set.faceOf('b'), 0.88));
      return ['2', '150'];
    },
  },
  {
    name: 'delete 10, so that 8\'s closest match becomes 9, and 5 of the equal three',
    edit: (set) => {
      set.remove('10');
      set.remove('5');
      set.remove('101');
      return [];
    },
  },
  {
    name: 'replace 12 with the current model\'s twin of 14 and add a twin of 6',
    edit: (set) => {
      set.put('12', 'f', set.near(set.faceOf('f'), 0.92));
      set.put('23', 'c', [...set.faceOf('c')], {}, []);
      return ['12', '23'];
    },
  },
];

describe('the identity conflict search over changing templates', () => {
  it('finds after each change exactly what a full search finds, reading only templates near a changed one', async () => {
    const set = plantedSet(2027);
    const kiosk = searchKiosk();
    const first = await search(kiosk, readBack(set, new Map()));
    expect(first.map((conflict) => conflict.workerIds)).toEqual([
      ['1', '2'],
      ['3', '4'],
      ['5', '6'],
      ['5', '7'],
      ['10', '8'],
      ['8', '9'],
    ]);

    for (const step of steps) {
      const before = new Map([...set.byWorker].map(([workerId, planted]) => [workerId, planted.template]));
      const changed = step.edit(set);
      const reads = new Map<string, number>();
      const found = await search(kiosk, readBack(set, reads));
      expect(found, step.name).toEqual(await search(searchKiosk(), readBack(set, new Map())));

      const changedFamilies = new Set(changed.map((workerId) => set.byWorker.get(workerId)!.family));
      // 4's centroid lies too far from its own aggregate for a distant face to be ruled out unread.
      const farAndUnchanged = [...set.byWorker.values()].filter(
        ({ workerId, family, template }) => before.get(workerId) === template && !changedFamilies.has(family) && workerId !== '4',
      );
      expect(farAndUnchanged.length, step.name).toBeGreaterThan(40);
      expect(
        farAndUnchanged.filter(({ workerId }) => reads.has(workerId)).map(({ workerId }) => workerId),
        step.name,
      ).toEqual([]);
    }
  });

  it('reads nothing for the same templates in another order', async () => {
    const set = plantedSet(7);
    const kiosk = searchKiosk();
    const found = [...(await search(kiosk, readBack(set, new Map())))];
    const reads = new Map<string, number>();
    await expect(search(kiosk, readBack(set, reads).reverse())).resolves.toEqual(found);
    expect(reads.size).toBe(0);
  });
});
