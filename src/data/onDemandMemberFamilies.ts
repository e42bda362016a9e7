// Member families whose code loads on demand. The page's first screen needs none of the
// administration families, so their modules sit in chunks of their own: in the data service each
// of their asynchronous members is a forwarder that loads the family's chunk on first call and
// then calls the real member with the same `this` (the data service) and the same arguments.
// A chunk is loaded once per page and shared by every data service of the page; a load that
// fails reaches the caller as an error, and the next call tries again.
import type { DataService, MemberFamily } from './dataServiceContract';

/** A chunk of family code that could not be loaded; the next call of any of its members retries. */
export class FamilyChunkLoadError extends Error {
  readonly code = 'data_service_chunk_unavailable';
  readonly details: { chunk: string };

  constructor(chunk: string, cause: unknown) {
    super(`The ${chunk} part of the data service could not be loaded.`, { cause });
    this.name = 'FamilyChunkLoadError';
    this.details = { chunk };
  }
}

/** A module imported on first use and kept for the page. */
export interface OncePerPageLoad<Module> {
  /** The module, importing it on first use. */
  load(): Promise<Module>;
  /** The module once a load has finished, else null. */
  loaded(): Module | null;
}

/**
 * Imports with `importModule` on first use and keeps the module for the page; callers that come
 * while it loads wait for the same load. A failed load rejects with the error `failed` makes of
 * its cause and is not kept, so the next call imports again.
 */
export function loadOncePerPage<Module>(importModule: () => Promise<Module>, failed: (cause: unknown) => Error): OncePerPageLoad<Module> {
  let loading: Promise<Module> | null = null;
  let module: Module | null = null;
  const load = (): Promise<Module> => {
    if (loading) return loading;
    const attempt = (async () => {
      try {
        module = await importModule();
        return module;
      } catch (failure) {
        throw failed(failure);
      }
    })();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    return attempt;
  };
  return { load, loaded: () => module };
}

/** A chunk of member families, loaded on first use. */
export interface OnDemandChunk<Module> {
  readonly name: string;
  load(): Promise<Module>;
}

/** The chunk `name`, imported with `importChunk` once per page (`loadOncePerPage`); a failed load is a `FamilyChunkLoadError`. */
export function onDemandChunk<Module>(name: string, importChunk: () => Promise<Module>): OnDemandChunk<Module> {
  const { load } = loadOncePerPage(importChunk, (cause) => new FamilyChunkLoadError(name, cause));
  return { name, load };
}

type AsyncFunction = (...args: never[]) => Promise<unknown>;

/** The members of a family that answer with a promise: only those can wait for their chunk. */
export type AsyncMemberName<Members> = {
  [Name in keyof Members]-?: Members[Name] extends AsyncFunction ? Name : never;
}[keyof Members] &
  string;

/**
 * The forwarders of the family `family` of `chunk`: one for each name in `names`, which the
 * compiler holds to asynchronous members of that family.
 */
export function memberForwarders<Module, Family extends keyof Module, Name extends AsyncMemberName<Module[Family]>>(
  chunk: OnDemandChunk<Module>,
  family: Family,
  names: readonly Name[],
): MemberFamily<Pick<Module[Family], Name>> {
  const forwarders: Record<string, (this: DataService, ...args: unknown[]) => Promise<unknown>> = {};
  for (const name of names) {
    const forwarder = async function (this: DataService, ...args: unknown[]): Promise<unknown> {
      const members = (await chunk.load())[family] as Record<string, (this: DataService, ...args: unknown[]) => Promise<unknown>>;
      return members[name]!.apply(this, args);
    };
    Object.defineProperty(forwarder, 'name', { value: name });
    forwarders[name] = forwarder;
  }
  return forwarders as unknown as MemberFamily<Pick<Module[Family], Name>>;
}
