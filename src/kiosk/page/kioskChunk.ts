// A part of the kiosk page's code that loads on demand: the admin and enrollment screens, face
// template sync and deletion, the settings form and the diagnostics views are not in the start
// page's initial JavaScript. A chunk is imported once per page; callers that come while it loads
// wait for the same load. A load that fails (the app was updated underneath the page, say)
// reaches the caller as `KioskChunkLoadError` and is not kept, so the next call imports again.
// The chunks are the app's own files, so they load offline as well.

import { loadOncePerPage } from '../../data/onDemandMemberFamilies';

/** A part of the kiosk's code that could not be loaded; the next call retries. */
export class KioskChunkLoadError extends Error {
  readonly code = 'kiosk_chunk_unavailable';
  readonly details: { chunk: string };

  constructor(chunk: string, cause: unknown) {
    super(`The ${chunk} part of the kiosk could not be loaded. Reload the app and try again.`, { cause });
    this.name = 'KioskChunkLoadError';
    this.details = { chunk };
  }
}

export interface KioskChunk<Module> {
  readonly name: string;
  /** The module, importing it on first use. */
  load(): Promise<Module>;
  /** The module once a load has finished, else null. */
  loaded(): Module | null;
  /** Starts the load ahead of need; a failure is left to the next `load`. */
  preload(): void;
}

export function kioskChunk<Module>(name: string, importChunk: () => Promise<Module>): KioskChunk<Module> {
  const { load, loaded } = loadOncePerPage(importChunk, (cause) => new KioskChunkLoadError(name, cause));
  return {
    name,
    load,
    loaded,
    preload: () => {
      load().catch(() => undefined);
    },
  };
}
