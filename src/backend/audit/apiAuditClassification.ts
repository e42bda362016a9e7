// How the API audit recorder names a request: its kind (table, procedure, auth, storage, edge
// function, plain fetch) from the URL and method, the activity it belongs to, and the code that
// most likely made it, read from the caller's stack.
import { auditLoopbackBase, decodeAuditPercentText, redactAuditText, redactAuditUrl } from './apiAuditRedaction';

/** A part of the path as the recorder keeps it: decoded first, so that the redaction sees it whole. */
function redactedPart(part: string): string {
  return redactAuditText(decodeAuditPercentText(part));
}

export type AuditEventType = 'FETCH' | 'DB' | 'RPC' | 'AUTH' | 'STORAGE' | 'EDGE_FUNCTION' | 'IMAGE' | 'SERVICE_WORKER' | 'UNKNOWN';

export interface AuditRequestClassification {
  eventType: AuditEventType;
  operation: string;
  path: string;
  table: string;
  bucket: string;
  resource: string;
}


function pathOf(url: string, base: string): { path: string; search: string } {
  try {
    const parsed = new URL(url, base);
    return { path: parsed.pathname, search: parsed.search };
  } catch {
    const [beforeQuery = '', query = ''] = url.split('#')[0]!.split('?');
    return { path: beforeQuery, search: query === '' ? '' : `?${query}` };
  }
}

function segmentAfter(path: string, marker: string): string {
  const rest = path.slice(path.indexOf(marker) + marker.length);
  return rest.split('/').find((segment) => segment !== '') ?? '';
}

function tableOperation(method: string, search: string): string {
  if (method === 'GET' || method === 'HEAD') return 'select';
  if (method === 'PATCH') return 'update';
  if (method === 'DELETE') return 'delete';
  if (method === 'POST' && /resolution=merge-duplicates/i.test(decodeAuditPercentText(search))) return 'upsert';
  return 'insert';
}

function authOperation(rest: string, resource: string): string {
  if (rest.includes('user')) return 'auth.getUser';
  if (rest.includes('logout')) return 'auth.signOut';
  if (rest.includes('token')) return 'auth.getSession';
  return `auth.${resource}`;
}

function storageTarget(segments: string[]): { bucket: string; resource: string } {
  const markerIndex = segments.findIndex((segment) => segment === 'object' || segment === 'render' || segment === 'bucket');
  const objectPath = markerIndex === -1 ? segments : segments.slice(markerIndex + 1);
  const [first = '', second = '', ...rest] = objectPath;
  // A list call names its bucket after "list", as reads name theirs after "public" or "sign".
  if (first === 'public' || first === 'sign' || first === 'list') return { bucket: second, resource: rest.join('/') };
  return { bucket: first, resource: [second, ...rest].filter((part) => part !== '').join('/') };
}

function storageOperation(path: string, method: string): string {
  if (path.includes('/object/list/')) return 'storage.list';
  if (method === 'DELETE') return 'storage.remove';
  if (method === 'POST' || method === 'PUT') return 'storage.upload';
  if (path.includes('/sign/')) return 'storage.createSignedUrl';
  return 'storage.getPublicUrl';
}

/** The kind of a request by its URL and method; the first matching rule decides. */
export function classifyAuditRequest(url: unknown, method?: unknown, base: string = auditLoopbackBase): AuditRequestClassification {
  const text = url === undefined || url === null ? '' : String(url);
  const verb = (method === undefined || method === null || method === '' ? 'GET' : String(method)).toUpperCase();
  const { path, search } = pathOf(text, base);
  const record: AuditRequestClassification = {
    eventType: 'FETCH',
    operation: 'fetch',
    path: redactAuditUrl(text, base),
    table: '',
    bucket: '',
    resource: '',
  };
  if (path.includes('/rpc/')) {
    return { ...record, eventType: 'RPC', operation: 'rpc', resource: redactedPart(segmentAfter(path, '/rpc/')) };
  }
  const table = path.includes('/rest/v1/') ? segmentAfter(path, '/rest/v1/') : '';
  if (table !== '') {
    const name = redactedPart(table);
    return { ...record, eventType: 'DB', table: name, resource: name, operation: tableOperation(verb, search) };
  }
  if (path.includes('/auth/v1/')) {
    const rest = path.slice(path.indexOf('/auth/v1/') + '/auth/v1/'.length).replace(/\/{2,}/g, '/');
    const resource = rest.split('/').find((segment) => segment !== '') ?? 'auth';
    const named = redactedPart(resource);
    return { ...record, eventType: 'AUTH', resource: named, operation: authOperation(rest, named) };
  }
  if (path.includes('/storage/v1/')) {
    const segments = path
      .slice(path.indexOf('/storage/v1/') + '/storage/v1/'.length)
      .split('/')
      .filter((segment) => segment !== '');
    const target = storageTarget(segments);
    return {
      ...record,
      eventType: 'STORAGE',
      bucket: redactedPart(target.bucket),
      resource: target.resource.split('/').map(redactedPart).join('/'),
      operation: storageOperation(path, verb),
    };
  }
  if (path.includes('/functions/v1/')) {
    return {
      ...record,
      eventType: 'EDGE_FUNCTION',
      resource: redactedPart(segmentAfter(path, '/functions/v1/')),
    };
  }
  const segments = path.replace(/\/{2,}/g, '/').split('/').filter((segment) => segment !== '');
  return { ...record, resource: redactedPart(segments[segments.length - 1] ?? '') };
}

export type AuditActivityGroup =
  | 'service_worker'
  | 'image_render'
  | 'initial_load'
  | 'approval_poll'
  | 'full_sync'
  | 'report_load'
  | 'admin_tab'
  | 'dashboard_idle'
  | 'unknown';

export interface AuditActivityFacts {
  eventType: string;
  adminTab: string;
  table: string;
  resource: string;
  path: string;
  callerStack: string;
  sourceFunction: string;
  appView: string;
  now: number;
  startedAt: number;
  lastInteractionAt: number;
}

export const auditInitialLoadWindowMs = 30_000;
export const auditDashboardIdleMs = 60_000;

/** The activity a request belongs to; the first matching rule decides. */
export function classifyAuditActivityGroup(facts: AuditActivityFacts): AuditActivityGroup {
  if (facts.eventType === 'SERVICE_WORKER') return 'service_worker';
  if (facts.eventType === 'IMAGE') return 'image_render';
  if (facts.now - facts.startedAt <= auditInitialLoadWindowMs) return 'initial_load';
  const requestText = [facts.adminTab, facts.table, facts.resource, facts.path, facts.callerStack, facts.sourceFunction].join('\n');
  if (/approval|attendance_edit_requests|transfer_requests/i.test(requestText)) return 'approval_poll';
  if (/syncCoreData|fullAttendance|includeFullAttendance/.test(`${facts.callerStack}\n${facts.sourceFunction}`)) return 'full_sync';
  if (facts.appView === 'report') return 'report_load';
  if (facts.appView === 'admin') return 'admin_tab';
  if (facts.appView === 'dashboard' && facts.now - facts.lastInteractionAt > auditDashboardIdleMs) return 'dashboard_idle';
  return 'unknown';
}

export const auditCallerStackFrameLimit = 14;

// The recorder's own modules: the recorder and its hooks, whose wrappers sit on the stack between
// the code that made a call and the backend client. None of their frames is the caller.
const recorderModules = ['apiAuditLogger', 'apiAuditClientHooks'];

function isRecorderFrame(frame: string): boolean {
  return recorderModules.some((name) => frame.includes(name));
}

/**
 * The caller's frames of a stack text: text-redacted, without the header and the recorder's own
 * frame (the first two lines), without frames of the recorder's wrappers, at most 14.
 */
export function auditCallerFrames(stack: string | undefined): string[] {
  if (!stack) return [];
  return redactAuditText(stack)
    .split('\n')
    .slice(2)
    .filter((frame) => frame.trim() !== '' && !isRecorderFrame(frame) && !frame.includes('tolvaneAuditedFetch'))
    .slice(0, auditCallerStackFrameLimit);
}

export interface AuditRequestSource {
  functionName: string;
  file: string;
  line: number | null;
}

const applicationFolder = 'src/';
// The development server's own client code, when no application frame is on the stack.
const devServerClientCode = /\/@vite\/|\/@fs\/|\/node_modules\/\.vite\//;

function functionNameOf(frame: string): string {
  const atForm = /^\s*at (?:async )?([^\s(]+) \(/.exec(frame);
  if (atForm) return atForm[1]!;
  const geckoForm = /^\s*([^\s@]+)@/.exec(frame);
  return geckoForm ? geckoForm[1]! : '';
}

function fileAndLineOf(frame: string): { file: string; line: number | null } {
  const start = frame.indexOf(applicationFolder);
  if (start === -1) return { file: '', line: null };
  const location = /^([^?:)\s]+)(?:\?[^:)\s]*)?:(\d+)/.exec(frame.slice(start));
  if (!location) return { file: frame.slice(start).split(/[?:)\s]/)[0] ?? '', line: null };
  return { file: location[1]!, line: Number(location[2]) };
}

/** The frame that most likely made the request, and its function, file and line. */
export function findLikelyRequestSource(frames: readonly string[]): AuditRequestSource {
  const candidates = frames.map((frame) => frame.trim()).filter((frame) => frame !== '');
  const inApplication = (frame: string) => frame.includes(applicationFolder);
  const chosen =
    candidates.find(
      (frame) =>
        inApplication(frame) &&
        !isRecorderFrame(frame) &&
        !frame.includes('supabaseClient') &&
        !frame.includes('requestMonitor'),
    ) ??
    candidates.find((frame) => inApplication(frame) && !isRecorderFrame(frame)) ??
    candidates.find((frame) => devServerClientCode.test(frame)) ??
    candidates[0];
  if (chosen === undefined) return { functionName: 'anonymous', file: '', line: null };
  const name = redactAuditText(functionNameOf(chosen));
  return { functionName: name === '' ? 'anonymous' : name, ...fileAndLineOf(chosen) };
}
