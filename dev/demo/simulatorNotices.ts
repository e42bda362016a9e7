// What the simulator panel says outside its controls: what the tablet was asked to do that a
// browser cannot show (a file handed to the share sheet, the app asked to close), and, on the
// page itself, that the tablet's data could not be kept. Built with DOM calls and textContent
// only: file names and reasons never pass through markup.
import type { SettledNativeCall } from '../native/pluginRegistry';
import type { SimulatedDevice } from '../native/simulatedDevice';
import type { KeepState } from './tabletKeeper';

export type Child = Node | string | null | undefined;

/** An element with text content only: no markup is ever parsed. */
export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: { className?: string; text?: string; attrs?: Record<string, string> } = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === undefined) continue;
    node.append(typeof child === 'string' ? doc.createTextNode(child) : child);
  }
  return node;
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

const timeOf = (at: number) => new Date(at).toLocaleTimeString();

/** What the panel's Tablet section says of the kept data. */
export function describeKeepState(state: KeepState): string {
  switch (state.kind) {
    case 'kept':
      return `Kept in this browser at ${timeOf(state.at)}${state.bytes > 0 ? ` (${formatBytes(state.bytes)})` : ''}: a reload restarts the app on this tablet.`;
    case 'pending':
      return 'Keeping the latest changes…';
    case 'failed':
      return `Not kept: ${state.reason}. A reload now restarts the tablet ${state.keptAt === null ? 'as a fresh install' : `from what was kept at ${timeOf(state.keptAt)}`}.`;
    case 'unavailable':
      return `Not kept: ${state.reason}. Every reload is a fresh install.`;
  }
}

/** What the page itself says while the tablet's latest data cannot be kept; null while it is. */
export function pageNoticeOf(state: KeepState): string | null {
  if (state.kind !== 'failed') return null;
  return `Demo: the simulated tablet's data could not be kept in this browser (${state.reason}). A reload now restarts it ${
    state.keptAt === null ? 'as a fresh install' : `from what was kept at ${timeOf(state.keptAt)}`
  }.`;
}

/** What the tablet was last asked to do, as the panel shows it. */
export type DeviceRequest =
  | { kind: 'share'; name: string; bytes: Uint8Array | null; title: string | null }
  | { kind: 'exit'; how: 'kiosk' | 'app' };

export type RequestDevice = Pick<SimulatedDevice, 'filesystem'>;

/** The request a settled native call made of the tablet, if it is one the panel shows. */
export function deviceRequestOf(device: RequestDevice, { call }: SettledNativeCall): DeviceRequest | null {
  if (call.outcome !== 'resolved') return null;
  if (call.plugin === 'FaceAttendance' && call.method === 'closeKioskApplication') return { kind: 'exit', how: 'kiosk' };
  if (call.plugin === 'App' && call.method === 'exitApp') return { kind: 'exit', how: 'app' };
  if (call.plugin !== 'Share' || call.method !== 'share') return null;
  const title = typeof call.options.title === 'string' ? call.options.title : null;
  const files = Array.isArray(call.options.files) ? call.options.files.map(String) : [];
  const uri = files[0];
  if (uri === undefined) return { kind: 'share', name: title ?? 'a text', bytes: null, title };
  const file = device.filesystem.readUri(uri);
  return { kind: 'share', name: file?.name ?? uri.split('/').pop() ?? uri, bytes: file?.bytes ?? null, title };
}

export interface RequestCard {
  readonly node: HTMLElement;
  show(request: DeviceRequest | null): void;
  destroy(): void;
}

/** The card of the tablet's last request: a shared file with a link to open it, or the app asked to close. */
export function createRequestCard(doc: Document, actions: { reload: () => void; changed: () => void }): RequestCard {
  const text = element(doc, 'p', { className: 'sim-request-text' });
  const extra = element(doc, 'p', { className: 'sim-request-extra' });
  const dismiss = element(doc, 'button', { className: 'sim-request-dismiss', text: '×', attrs: { type: 'button', 'aria-label': 'Dismiss' } });
  const node = element(doc, 'div', { className: 'sim-request', attrs: { role: 'status', 'aria-live': 'polite' } }, [
    element(doc, 'div', { className: 'sim-request-content' }, [text, extra]),
    dismiss,
  ]);
  node.hidden = true;
  let link: string | null = null;
  const freeLink = () => {
    if (link !== null) URL.revokeObjectURL(link);
    link = null;
  };

  const show = (request: DeviceRequest | null) => {
    freeLink();
    extra.replaceChildren();
    node.hidden = request === null;
    delete node.dataset.request;
    if (request?.kind === 'exit') {
      node.dataset.request = 'exit';
      text.textContent =
        request.how === 'kiosk'
          ? 'The app was asked to close (Exit Application). A tablet closes it now; this page stays as it was.'
          : 'The app was asked to exit. A tablet closes it now; this page stays as it was.';
      const again = element(doc, 'button', { text: 'Start the app again', attrs: { type: 'button' } });
      again.addEventListener('click', actions.reload);
      extra.append(again);
    } else if (request?.kind === 'share') {
      node.dataset.request = 'share';
      text.textContent = `Share sheet: ${request.name}${request.bytes ? ` (${formatBytes(request.bytes.length)})` : ''}`;
      if (request.bytes) {
        link = URL.createObjectURL(new Blob([request.bytes as BlobPart], { type: 'application/json' }));
        extra.append(element(doc, 'a', { text: 'Open the JSON', attrs: { href: link, target: '_blank', rel: 'noopener' } }));
      } else {
        extra.textContent = request.title ? `“${request.title}”` : 'The shared file is no longer on the tablet.';
      }
    }
    actions.changed();
  };
  dismiss.addEventListener('click', () => show(null));
  return { node, show, destroy: freeLink };
}

export interface PageNotice {
  readonly node: HTMLElement;
  show(text: string | null): void;
}

/** A notice on the page itself, over its top edge, until it is dismissed or no longer true. */
export function createPageNotice(doc: Document, id: string): PageNotice {
  const text = element(doc, 'p');
  const dismiss = element(doc, 'button', { text: 'Dismiss', attrs: { type: 'button' } });
  const node = element(doc, 'div', { attrs: { id, role: 'alert' } }, [text, dismiss]);
  node.hidden = true;
  let dismissed: string | null = null;
  dismiss.addEventListener('click', () => {
    dismissed = text.textContent;
    node.hidden = true;
  });
  return {
    node,
    show: (next) => {
      if (next === null) dismissed = null;
      text.textContent = next ?? '';
      node.hidden = next === null || next === dismissed;
    },
  };
}
