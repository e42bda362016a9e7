// Whether two different workers' active templates look like the same face: every template is
// compared with the other workers' templates of its company, Site and the current model, and a
// pair at or above the duplicate threshold is kept for review. The search is skipped while the
// set of templates is unchanged, compares again only the pairs with a changed template, and
// gives the page a turn every few milliseconds of a long search.

import { trimmedText } from '../../../backend/siteRowFields';
import { faceModelConfig } from '../../../device/faceKioskConstants';
import { defaultDuplicateThreshold, validateEnrollmentEmbedding } from '../../../device/faceTemplates/faceVectors';
import type { KioskRow } from '../../page/kioskAppState';
import type { SiteOperationContext } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import { arePermissionsSatisfied } from '../../page/permissionGate';
import { isKioskAttendanceActive } from '../../page/ui/kioskActivity';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { isSiteOperationCurrent } from '../../page/site/siteOperations';
import { findMostSimilarFaceTemplate, isComparableFaceTemplate, listTemplateVectors } from '../../page/face/faceTemplateSimilarity';
import type { FaceServices } from '../../page/faceServices';

export interface TemplateIdentityConflict {
  /** The two worker ids, as text, sorted. */
  workerIds: [string, string];
  similarity: number;
  threshold: number;
}

/** The text that names a set of templates: id, owner, model, version and capture time of each, sorted. */
export function buildTemplateIdentitySignature(templates: readonly KioskRow[]): string {
  const tuples = (Array.isArray(templates) ? templates : []).map((template) =>
    JSON.stringify([
      trimmedText(template.remoteTemplateId) || trimmedText(template.id),
      trimmedText(template.workerId),
      trimmedText(template.companyId),
      trimmedText(template.siteId),
      trimmedText(template.modelId),
      trimmedText(template.modelVersion),
      trimmedText(template.templateVersion),
      trimmedText(template.capturedAt),
    ]),
  );
  return JSON.stringify(tuples.sort());
}

function isEnrollmentCaptureRunning(ctx: ShellContext): boolean {
  const { work, appState } = ctx.state;
  return appState.faceKiosk.activeEnrollment?.status === 'capturing' || work.poseCapturePromise !== null || work.enrollmentSessionPromise !== null;
}

function isCurrentModel(template: KioskRow): boolean {
  return trimmedText(template.modelId) === faceModelConfig.MODEL_ID && trimmedText(template.modelVersion) === faceModelConfig.MODEL_VERSION;
}

/** Lets the page run between two parts of a long search, and waits out a camera start. */
async function yieldToPage(ctx: ShellContext, cameraStartWait: () => Promise<void>): Promise<void> {
  await new Promise<void>((resolve) => {
    ctx.clock.setTimeout(resolve, 0);
  });
  await cameraStartWait();
}

/** The page gets a turn at least this often during a long search. */
const searchSliceMs = 12;

/**
 * The attendance camera is on its way: a session start or a permission request runs, or the
 * kiosk may scan and its camera has neither started nor been refused yet.
 */
function isCameraStarting(ctx: ShellContext): boolean {
  const { work, appState } = ctx.state;
  if (work.nativeSessionStarting || work.permissionRequestInFlight) return true;
  return (
    isKioskAttendanceActive(ctx) &&
    appState.faceKiosk.siteFacesReady === true &&
    arePermissionsSatisfied(ctx) &&
    work.attendanceSessionToken === null &&
    work.nativeSessionRefusal === null
  );
}

const cameraStartPollMs = 25;
/** A start that never comes (a gate that ends it silently) holds one search back no longer than this. */
const cameraStartWaitLimitMs = 5000;

/**
 * A wait for a long search to call at each of its turns: while the attendance camera starts it
 * holds the search back, so that the search neither delays the start nor shares the page with
 * it, for at most the limit over all its calls.
 */
export function createCameraStartWait(ctx: ShellContext): () => Promise<void> {
  let waitedMs = 0;
  return async () => {
    while (waitedMs < cameraStartWaitLimitMs && isCameraStarting(ctx)) {
      const since = ctx.clock.now();
      await new Promise<void>((resolve) => {
        ctx.clock.setTimeout(resolve, cameraStartPollMs);
      });
      waitedMs += Math.max(cameraStartPollMs, ctx.clock.now() - since);
    }
  };
}

/** Changed templates compared against the set in one pass. */
const searchTileSize = 32;

/** Company and Site as the duplicate search compares them: absent, null, 0, false and "" alike. */
function ownerText(value: unknown): string {
  return value === undefined || value === null || value === 0 || value === false ? '' : String(value);
}

/**
 * A pair is compared in full only when the probe's aggregate can come within the duplicate
 * threshold of one of the target's vectors. By the triangle inequality on angles, a probe more
 * than (threshold angle + the target's spread + a margin for rounding) away from the target's
 * aggregate is further than the threshold from each of the target's vectors.
 */
const roundingMarginRadians = 0.002;
const thresholdAngle = Math.acos(defaultDuplicateThreshold);

/** What the search keeps of one template between searches; never its raw vectors. */
interface IndexedTemplate {
  workerId: string;
  /** Its aggregate is held against other workers' templates (it has a worker and the current model). */
  probes: boolean;
  /** Its aggregate cannot match anything (missing, unreadable or without length). */
  silent: boolean;
  /** Company and Site when it can be compared at all (current model, a 512-number aggregate); else null. */
  targetGroup: string | null;
  probeGroup: string;
  /** The aggregate at length 1, when it has 512 numbers and a length. */
  unit: Float32Array | null;
  /** A probe whose cosine to `unit` is below this cannot match any of its vectors. */
  reach: number;
  /** Templates (by key) its aggregate matches at or above the threshold, with the similarity. */
  near: Map<string, number>;
}

interface SearchIndex {
  entries: Map<string, IndexedTemplate>;
}

// Beside each page state: what the last complete search learnt, so the next one compares only
// the pairs that involve templates that changed since.
const searchIndexes = new WeakMap<object, SearchIndex>();

function numbersOf(value: unknown): number[] | null {
  try {
    return validateEnrollmentEmbedding(value);
  } catch {
    return null;
  }
}

function unitOf(numbers: readonly number[] | null): Float64Array | null {
  if (numbers === null || numbers.length !== faceModelConfig.EMBEDDING_DIMENSION) return null;
  let squares = 0;
  for (const value of numbers) squares += value * value;
  if (!(squares > 0) || !Number.isFinite(squares)) return null;
  const length = Math.sqrt(squares);
  return Float64Array.from(numbers, (value) => value / length);
}

function dot(left: ArrayLike<number>, right: ArrayLike<number>): number {
  let sum = 0;
  for (let index = 0; index < left.length; index += 1) sum += (left[index] as number) * (right[index] as number);
  return sum;
}

/** The cosine of two unit vectors of the same length, for the bound only (four sums, fewer waits). */
function unitCosine(left: Float32Array, right: Float32Array): number {
  let a = 0;
  let b = 0;
  let c = 0;
  let d = 0;
  const length = left.length - (left.length % 4);
  let index = 0;
  for (; index < length; index += 4) {
    a += (left[index] as number) * (right[index] as number);
    b += (left[index + 1] as number) * (right[index + 1] as number);
    c += (left[index + 2] as number) * (right[index + 2] as number);
    d += (left[index + 3] as number) * (right[index + 3] as number);
  }
  for (; index < left.length; index += 1) a += (left[index] as number) * (right[index] as number);
  return a + b + c + d;
}

function indexTemplate(template: KioskRow): IndexedTemplate {
  const workerId = trimmedText(template.workerId);
  const aggregate = numbersOf(template.embedding);
  const unit = unitOf(aggregate);
  const comparable = isComparableFaceTemplate(template, {
    companyId: template.companyId,
    siteId: template.siteId,
    modelId: faceModelConfig.MODEL_ID,
    modelVersion: faceModelConfig.MODEL_VERSION,
  });
  let reach = Number.NEGATIVE_INFINITY;
  if (comparable && unit !== null) {
    let spread = 0;
    for (const vector of listTemplateVectors(template)) {
      const vectorUnit = unitOf(numbersOf(vector.embedding));
      if (vectorUnit === null) continue; // it gives no similarity with a 512-number probe
      spread = Math.max(spread, Math.acos(Math.min(1, Math.max(-1, dot(unit, vectorUnit)))));
    }
    const angle = thresholdAngle + spread + roundingMarginRadians;
    reach = angle >= Math.PI ? Number.NEGATIVE_INFINITY : Math.cos(angle);
  }
  const group = `${ownerText(template.companyId)}\u0000${ownerText(template.siteId)}`;
  return {
    workerId,
    probes: workerId !== '' && isCurrentModel(template),
    silent: aggregate === null || (aggregate.length === faceModelConfig.EMBEDDING_DIMENSION && unit === null),
    targetGroup: comparable ? group : null,
    probeGroup: group,
    unit: unit === null ? null : Float32Array.from(unit),
    reach,
    near: new Map(),
  };
}

/** The probe's best similarity to the target's vectors when it reaches the threshold, else null. */
function similarityToTarget(probe: KioskRow, target: KioskRow): number | null {
  const match = findMostSimilarFaceTemplate(
    probe.embedding,
    [target],
    {
      companyId: probe.companyId,
      siteId: probe.siteId,
      workerId: trimmedText(probe.workerId),
      modelId: faceModelConfig.MODEL_ID,
      modelVersion: faceModelConfig.MODEL_VERSION,
    },
    { duplicateThreshold: defaultDuplicateThreshold },
  );
  return match === null ? null : match.similarity;
}

/** A key per template: its signature tuple, and its place among templates with the same tuple. */
function templateKeys(templates: readonly KioskRow[]): { keys: string[]; repeated: boolean } {
  const seen = new Map<string, number>();
  let repeated = false;
  const keys = templates.map((template) => {
    const tuple = buildTemplateIdentitySignature([template]);
    const count = seen.get(tuple) ?? 0;
    if (count > 0) repeated = true;
    seen.set(tuple, count + 1);
    return `${tuple}#${count}`;
  });
  return { keys, repeated };
}

/** The pairs of the full search, from each probe's matches: its best (first in the list of equals). */
function conflictsOf(templates: readonly KioskRow[], keys: readonly string[], entries: ReadonlyMap<string, IndexedTemplate>): TemplateIdentityConflict[] {
  const position = new Map(keys.map((key, index) => [key, index]));
  const pairs = new Map<string, TemplateIdentityConflict>();
  keys.forEach((key) => {
    const entry = entries.get(key) as IndexedTemplate;
    if (!entry.probes) return;
    let bestKey: string | null = null;
    let bestSimilarity = Number.NEGATIVE_INFINITY;
    for (const [targetKey, similarity] of entry.near) {
      const better =
        similarity > bestSimilarity ||
        (similarity === bestSimilarity && bestKey !== null && (position.get(targetKey) as number) < (position.get(bestKey) as number));
      if (better) {
        bestKey = targetKey;
        bestSimilarity = similarity;
      }
    }
    if (bestKey === null) return;
    const otherId = trimmedText(templates[position.get(bestKey) as number]?.workerId);
    if (otherId === '' || otherId === entry.workerId) return;
    const workerIds = [entry.workerId, otherId].sort() as [string, string];
    const pairKey = workerIds.join('|');
    const known = pairs.get(pairKey);
    if (!known || bestSimilarity > known.similarity) {
      pairs.set(pairKey, { workerIds, similarity: bestSimilarity, threshold: defaultDuplicateThreshold });
    }
  });
  return [...pairs.values()];
}

/**
 * Searches the templates for pairs of different workers with the same face and stores the pairs
 * (in the order first found, each with its highest similarity) and the signature. Each template's
 * aggregate is held against the other workers' templates; only pairs with a template that changed
 * since the last complete search are compared again, and a pair that provably stays below the
 * threshold is not compared in full. A search cut short by a stale context or a starting
 * enrollment capture stores nothing.
 */
export async function detectTemplateIdentityConflicts(
  ctx: ShellContext,
  templates: readonly KioskRow[],
  context: SiteOperationContext | null,
): Promise<void> {
  const kiosk = ctx.state.appState.faceKiosk;
  const list = Array.isArray(templates) ? templates : [];
  const signature = buildTemplateIdentitySignature(list);
  if (signature === kiosk.templateIdentityConflictKey) return;
  const mayGoOn = () => isSiteOperationCurrent(ctx, context) && !isEnrollmentCaptureRunning(ctx);
  if (!mayGoOn()) return;
  const cameraStartWait = createCameraStartWait(ctx);

  const { keys, repeated } = templateKeys(list);
  // Nothing is known after a Site change or a sign-out, and nothing can be told apart in a set
  // with repeated templates: then every pair is compared.
  const previous = kiosk.templateIdentityConflictKey === null || repeated ? null : (searchIndexes.get(ctx.state.appState) ?? null);
  const kept = new Set(keys);
  const entries = new Map<string, IndexedTemplate>();
  const changed: number[] = [];
  let sliceStart = ctx.clock.now();
  // Indexing reads every vector of a changed template: a first search indexes every template, so
  // it gives the page its turns here too.
  for (const [index, key] of keys.entries()) {
    const known = previous?.entries.get(key);
    if (known) {
      const near = new Map([...known.near].filter(([target]) => kept.has(target) && previous?.entries.has(target)));
      entries.set(key, { ...known, near });
    } else {
      entries.set(key, indexTemplate(list[index] as KioskRow));
      changed.push(index);
    }
    if (ctx.clock.now() - sliceStart >= searchSliceMs) {
      await yieldToPage(ctx, cameraStartWait);
      if (!mayGoOn()) return;
      sliceStart = ctx.clock.now();
    }
  }

  const indexed = keys.map((key) => entries.get(key) as IndexedTemplate);
  // Groups as numbers, so that the pair loop compares numbers; -1 for a template that is never a target.
  const groupIds = new Map<string, number>();
  const groupIdOf = (group: string) => {
    let id = groupIds.get(group);
    if (id === undefined) {
      id = groupIds.size;
      groupIds.set(group, id);
    }
    return id;
  };
  const probeGroups = indexed.map((entry) => (entry.probes && !entry.silent ? groupIdOf(entry.probeGroup) : -2));
  const targetGroups = indexed.map((entry) => (entry.targetGroup === null ? -1 : groupIdOf(entry.targetGroup)));
  const done = new Uint8Array(list.length);
  const placeInTile = new Int32Array(list.length).fill(-1);
  const comparePair = (index: number, other: number) => {
    const entry = indexed[index] as IndexedTemplate;
    const otherEntry = indexed[other] as IndexedTemplate;
    if (otherEntry.workerId === entry.workerId) return;
    const forward = probeGroups[index] === targetGroups[other];
    const backward = probeGroups[other] === targetGroups[index];
    if (!forward && !backward) return;
    const cosine = entry.unit !== null && otherEntry.unit !== null ? unitCosine(entry.unit, otherEntry.unit) : Number.NaN;
    // A NaN cosine (a vector without a unit) rules nothing out: the pair is compared in full.
    if (forward && !(cosine < otherEntry.reach)) {
      const similarity = similarityToTarget(list[index] as KioskRow, list[other] as KioskRow);
      if (similarity !== null) entry.near.set(keys[other] as string, similarity);
    }
    if (backward && !(cosine < entry.reach)) {
      const similarity = similarityToTarget(list[other] as KioskRow, list[index] as KioskRow);
      if (similarity !== null) otherEntry.near.set(keys[index] as string, similarity);
    }
  };
  sliceStart = ctx.clock.now();
  // Changed templates go in tiles, each held against every template in one pass, so that a
  // large first search reads each vector once per tile rather than once per template.
  for (let start = 0; start < changed.length; start += searchTileSize) {
    if (!mayGoOn()) return;
    const tile = changed.slice(start, start + searchTileSize);
    tile.forEach((index, place) => {
      placeInTile[index] = place;
    });
    for (let other = 0; other < list.length; other += 1) {
      if (done[other] === 1) continue;
      const otherPlace = placeInTile[other] as number;
      for (let place = 0; place < tile.length; place += 1) {
        // Two changed templates of one tile are compared once, from the earlier one.
        if (otherPlace !== -1 && otherPlace <= place) continue;
        comparePair(tile[place] as number, other);
      }
    }
    for (const index of tile) {
      done[index] = 1;
      placeInTile[index] = -1;
    }
    if (ctx.clock.now() - sliceStart >= searchSliceMs) {
      await yieldToPage(ctx, cameraStartWait);
      sliceStart = ctx.clock.now();
    }
  }
  // The page gets its turn before anything is stored, so a capture that started meanwhile is seen.
  await yieldToPage(ctx, cameraStartWait);
  if (!mayGoOn()) return;

  const conflicts = conflictsOf(list, keys, entries);
  searchIndexes.set(ctx.state.appState, { entries });
  kiosk.templateIdentityConflicts = conflicts.map((conflict) => ({ ...conflict, workerIds: [...conflict.workerIds] }));
  kiosk.templateIdentityConflictKey = signature;
  if (conflicts.length > 0) {
    recordKioskTimelineEvent(
      ctx,
      'face_template_identity_conflicts_detected',
      { result: 'REVIEW_REQUIRED', siteId: context?.siteId ?? null, companyId: context?.companyId ?? null, conflicts },
      { category: 'face_template_sync', level: 'warning' },
    );
  }
}

export function createTemplateIdentityConflictServices(ctx: ShellContext): Pick<FaceServices, 'detectTemplateIdentityConflicts'> {
  return {
    detectTemplateIdentityConflicts: (templates, context) => detectTemplateIdentityConflicts(ctx, templates, context),
  };
}
