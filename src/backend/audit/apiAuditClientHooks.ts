// The recorder's hooks into the page and the backend client: the page's fetch, the images it
// loads (at most one record per image and outcome a minute), the user's last interaction, and the
// client's auth, edge-function and storage calls (a session read at most once a minute). Each hook
// records only while the recorder's switch is on and hands every call on unchanged.
import type { SupabaseClient } from '@supabase/supabase-js';
import { auditCallerFrames, classifyAuditRequest } from './apiAuditClassification';
import { auditFailureText } from './apiAuditEventBuffer';
import { apiAuditImageThrottleMs, apiAuditSessionReadThrottleMs, type ApiAuditEventInput, type ApiAuditPage } from './apiAuditEvents';
import { redactAuditText, redactAuditUrl, summarizeAuditPayload } from './apiAuditRedaction';
import { apiAuditLogPath } from './apiAuditSettings';

/**
 * Set on every wrapper put in place here, so a second pass over the same object finds it and
 * stops; a method wrapped twice would record each call twice.
 */
const wrappedMark = '__tolvaneAuditWrapped';

type AnyFunction = (...args: unknown[]) => unknown;

interface ClientCallDescription extends ApiAuditEventInput {
  /** Leave this call out of the record (a throttled session read). */
  skip?: boolean;
}

/** What the hooks need of the recorder they feed. */
export interface ApiAuditHookTarget {
  isEnabled(): boolean;
  /**
   * The hooks ignore the boolean answer: whether an event was kept has no effect on the call being
   * watched.
   */
  record(input: ApiAuditEventInput): boolean;
  /** The page's address, against which request URLs are read. */
  pageBase(): string;
}

/**
 * Functions count too, since the language lets any object or function with a `then` method be
 * awaited.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';
}

function requestUrlOf(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  const url = (input as { url?: unknown } | null)?.url;
  return typeof url === 'string' ? url : String(input ?? '');
}

/**
 * A method in `init` wins over the one on a Request object, as in fetch itself; with neither, the
 * call counts as GET.
 */
function requestMethodOf(input: unknown, init: RequestInit | undefined): string {
  if (init?.method) return init.method;
  const method = (input as { method?: unknown } | null)?.method;
  return typeof method === 'string' ? method : 'GET';
}

function lastPathSegment(url: string, base: string): string {
  try {
    const segments = new URL(url, base).pathname.split('/').filter((segment) => segment !== '');
    return segments[segments.length - 1] ?? '';
  } catch {
    return '';
  }
}

/**
 * One instance holds the throttle state for all it hooks. The hooks stay in place once installed;
 * turning the recorder off only makes them pass calls through, because the switch is read again at
 * each call.
 */
export class ApiAuditClientHooks {
  /**
   * Not null once the fetch hook is in place, which is what stops a second installation from
   * wrapping the wrapper.
   */
  private ownFetch: typeof fetch | null = null;
  /**
   * Time of the last record for each event type and redacted address. Dropped repeats leave the
   * time as it was, and entries stay until `forgetImages`.
   */
  private readonly imageWindow = new Map<string, number>();
  /**
   * Shared by every client this instance wraps, so two clients reading their session within the
   * same minute give one record.
   */
  private lastSessionReadAt: number | null = null;
  /**
   * Held weakly, so remembering a client does not keep it in memory.
   */
  private readonly wrappedClients = new WeakSet<object>();

  constructor(
    private readonly page: ApiAuditPage,
    private readonly recorder: ApiAuditHookTarget,
    private readonly now: () => number,
    private readonly noteInteraction: () => void,
  ) {}

  /** Forgets which images were recorded lately. */
  forgetImages(): void {
    this.imageWindow.clear();
  }

  /**
   * Replaces the page's fetch with the recording wrapper and gives the page's own fetch, which the
   * recorder posts with; null when there is no fetch or the hook is in place already.
   */
  installFetchHook(): typeof fetch | null {
    const original = this.page.fetch;
    if (typeof original !== 'function' || this.ownFetch !== null) return null;
    // Bound to the page because a browser's fetch refuses to run with another `this`, and below it
    // is called as a plain function.
    const ownFetch = original.bind(this.page) as typeof fetch;
    this.ownFetch = ownFetch;
    const recorder = this.recorder;
    const now = this.now;
    const hooked = async function tolvaneAuditedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
      const url = requestUrlOf(input);
      // Requests to the audit log's own path are passed through, or recording a post would create
      // a new event to post, without end.
      if (url.includes(apiAuditLogPath) || !recorder.isEnabled()) return ownFetch(input, init);
      const method = requestMethodOf(input, init).toUpperCase();
      // The stack is taken before the first await; after it, the frames of the code that called
      // fetch may be gone.
      const frames = auditCallerFrames(new Error().stack);
      const described = { ...classifyAuditRequest(url, method, recorder.pageBase()), method, path: url, callerFrames: frames };
      const payloadSummary = summarizeAuditPayload(init?.body);
      const started = now();
      try {
        // The duration runs until fetch resolves, which is when the headers arrive, not the whole
        // body. The body is left unread for the caller. A 404 resolves too, so it is recorded here
        // with status 404 and `success` false.
        const response = await ownFetch(input, init);
        recorder.record({ ...described, durationMs: now() - started, status: response.status, success: response.ok, payloadSummary });
        return response;
      } catch (failure) {
        // A rejected fetch has no HTTP status, hence the empty one. The same failure is then
        // thrown on, so the caller's own error handling still runs.
        recorder.record({
          ...described,
          durationMs: now() - started,
          status: '',
          success: false,
          errorMessage: auditFailureText(failure),
          payloadSummary,
        });
        throw failure;
      }
    };
    this.page.fetch = hooked as typeof fetch;
    return ownFetch;
  }

  /** Images loaded or failed on the page, and the user's last interaction. */
  installImageAndInteractionListeners(): void {
    const onImage = (event: Event) => {
      try {
        const image = event.target as HTMLImageElement | null;
        if (!image || String(image.tagName).toUpperCase() !== 'IMG') return;
        // `currentSrc` comes first because it is the address the browser chose, for instance from
        // a `srcset`; `src` may name another one.
        const source = image.currentSrc || image.src || '';
        if (source === '' || /^(data|blob):/i.test(source) || !this.recorder.isEnabled()) return;
        const base = this.recorder.pageBase();
        // The event type is part of the key, so a load and an error of one image are throttled
        // apart. Addresses that are equal once redacted share one window.
        const key = `${event.type}:${redactAuditUrl(source, base)}`;
        const now = this.now();
        const last = this.imageWindow.get(key);
        // With the limit of 60000 ms, an image recorded at 0 is dropped at 59999 and recorded
        // again at 60000.
        if (last !== undefined && now - last < apiAuditImageThrottleMs) return;
        this.imageWindow.set(key, now);
        const loaded = event.type === 'load';
        this.recorder.record({
          eventType: 'IMAGE',
          operation: 'image.load',
          method: 'GET',
          path: source,
          resource: lastPathSegment(source, base),
          status: loaded ? 'loaded' : 'error',
          success: loaded,
          group: 'image_render',
          callerFrames: [],
        });
      } catch {
        // An image that cannot be described is left out.
      }
    };
    // Load and error events of an image do not bubble, so the document sees them only in the
    // capture phase.
    this.page.document.addEventListener('load', onImage, true);
    this.page.document.addEventListener('error', onImage, true);
    const onInteraction = () => this.noteInteraction();
    for (const type of ['click', 'keydown', 'touchstart', 'mousemove', 'scroll']) {
      // Capturing notes the interaction even if a handler further down stops the event, and a
      // passive listener cannot hold up scrolling.
      this.page.addEventListener?.(type, onInteraction, { passive: true, capture: true });
    }
  }

  /**
   * Wraps one method of a client object so that each call is recorded while the switch is on.
   * The describer tells what the call is, or asks to skip it.
   */
  wrapClientMethod(target: unknown, name: string, describe: (args: unknown[]) => ClientCallDescription): void {
    if (target === null || (typeof target !== 'object' && typeof target !== 'function')) return;
    const owner = target as Record<string, unknown>;
    const original = owner[name];
    if (typeof original !== 'function' || (original as unknown as Record<string, unknown>)[wrappedMark]) return;
    const recorder = this.recorder;
    const now = this.now;
    const wrapped = function (this: unknown, ...args: unknown[]): unknown {
      if (!recorder.isEnabled()) return (original as AnyFunction).apply(this, args);
      // Described before the call runs, so the record shows the arguments as they were passed in.
      // For a session read this also moves the throttle, whatever the outcome.
      const description = describe(args);
      const frames = auditCallerFrames(new Error().stack);
      const started = now();
      const finish = (outcome: ApiAuditEventInput) => {
        if (description.skip) return;
        const { skip: _skip, ...call } = description;
        recorder.record({ ...call, ...outcome, durationMs: now() - started, callerFrames: frames });
      };
      let result: unknown;
      try {
        result = (original as AnyFunction).apply(this, args);
      } catch (failure) {
        finish({ status: 'error', success: false, errorMessage: auditFailureText(failure) });
        throw failure;
      }
      if (isThenable(result)) {
        // The caller gets a native promise in place of the client's thenable, settling with the
        // same value or failure; methods the thenable had besides `then` are not carried over.
        return Promise.resolve(result).then(
          (value) => {
            // Supabase calls usually resolve with an `error` field instead of rejecting, so a
            // resolved value can still be a failed call. It is recorded as such and returned
            // unchanged.
            const error = (value as { error?: unknown } | null)?.error;
            if (error) finish({ status: 'error', success: false, errorMessage: auditFailureText(error) });
            else finish({ status: 'ok', success: true });
            return value;
          },
          (failure: unknown) => {
            finish({ status: 'error', success: false, errorMessage: auditFailureText(failure) });
            throw failure;
          },
        );
      }
      finish({ status: 'ok', success: true });
      return result;
    };
    Object.defineProperty(wrapped, wrappedMark, { value: true });
    // Assigned on the object itself, so a method inherited from a prototype is covered for this
    // object and stays as it was for others.
    owner[name] = wrapped;
  }

  private describeAuthCall(method: string): (args: unknown[]) => ClientCallDescription {
    return (args) => {
      const description: ClientCallDescription = {
        eventType: 'AUTH',
        operation: `auth.${method}`,
        method: 'CLIENT',
        path: 'supabase.auth',
        resource: method,
        payloadSummary: summarizeAuditPayload(args[0]),
      };
      if (method !== 'getSession') return description;
      const now = this.now();
      // Reads at 0, 30000 and 60000 ms are recorded, skipped and recorded: a skipped read does not
      // push the window forward. The null check lets the first read through whatever the clock
      // says.
      if (this.lastSessionReadAt !== null && now - this.lastSessionReadAt < apiAuditSessionReadThrottleMs) {
        return { ...description, skip: true };
      }
      this.lastSessionReadAt = now;
      return description;
    };
  }

  private wrapStorageBucket(bucketApi: unknown, bucket: string): void {
    const bucketName = redactAuditText(bucket);
    for (const method of ['list', 'upload', 'remove', 'getPublicUrl', 'createSignedUrl']) {
      this.wrapClientMethod(bucketApi, method, (args) => {
        const first = args[0];
        // For an upload the second argument is the file content, so the options in third place are
        // summarized instead.
        const payload = method === 'upload' ? args[2] : args[1];
        // In bucket `photos`, listing `a/b` gives the path `supabase.storage/photos/a/b`; removing
        // an array of two paths gives `supabase.storage/photos/` and the resource `2 resources`.
        return {
          eventType: 'STORAGE',
          operation: `storage.${method}`,
          method: method === 'getPublicUrl' ? 'CLIENT' : 'POST',
          path: `supabase.storage/${bucket}/${Array.isArray(first) ? '' : String(first ?? '')}`,
          bucket: bucketName,
          resource: Array.isArray(first) ? `${first.length} resources` : redactAuditText(first ?? ''),
          payloadSummary: summarizeAuditPayload(payload ?? {}),
        };
      });
    }
  }

  private describeFunctionCall(args: unknown[]): ClientCallDescription {
    const name = redactAuditText(args[0] ?? '');
    return {
      eventType: 'EDGE_FUNCTION',
      operation: 'fetch',
      method: 'POST',
      path: `supabase.functions/${name}`,
      resource: name,
      payloadSummary: summarizeAuditPayload((args[1] as { body?: unknown } | undefined)?.body),
    };
  }

  private wrapFunctionsClient(client: Record<string, unknown>): void {
    // The client builds a new functions client at every read of `functions`: wrap each one.
    let owner: object | null = client;
    let descriptor: PropertyDescriptor | undefined;
    // A getter declared in a class sits on the prototype, not on the client, so the chain is
    // climbed until the first descriptor turns up.
    while (owner !== null && descriptor === undefined) {
      descriptor = Object.getOwnPropertyDescriptor(owner, 'functions');
      owner = Object.getPrototypeOf(owner) as object | null;
    }
    const describe = (args: unknown[]) => this.describeFunctionCall(args);
    if (descriptor?.get) {
      const read = descriptor.get;
      // An own property hides the inherited getter for this client only. An `invoke` wrapped on a
      // single read would be lost at the next one, so the wrapping happens inside the getter.
      Object.defineProperty(client, 'functions', {
        configurable: true,
        get: () => {
          const functions = read.call(client);
          this.wrapClientMethod(functions, 'invoke', describe);
          return functions;
        },
      });
    } else {
      this.wrapClientMethod(client.functions, 'invoke', describe);
    }
  }

  /** Wraps the client's auth, edge-function and storage calls once; gives the same client. */
  wrapClient<Client extends SupabaseClient>(client: Client): Client {
    try {
      if (this.wrappedClients.has(client)) return client;
      // Noted before the wrapping starts, so a client whose wrapping fails midway is not tried
      // again and keeps the hooks it already has.
      this.wrappedClients.add(client);
      const auth = client.auth as unknown;
      for (const method of ['getSession', 'getUser', 'signInWithPassword', 'signOut']) {
        this.wrapClientMethod(auth, method, this.describeAuthCall(method));
      }
      this.wrapFunctionsClient(client as unknown as Record<string, unknown>);
      const storage = client.storage as unknown as Record<string, unknown> | undefined;
      const from = storage?.from;
      if (storage && typeof from === 'function' && !(from as unknown as Record<string, unknown>)[wrappedMark]) {
        const hooks = this;
        const wrappedFrom = function (this: unknown, bucket: string) {
          // `this` is undefined when `from` is called detached from its object; the storage client
          // then stands in.
          const bucketApi = (from as AnyFunction).call(this ?? storage, bucket);
          hooks.wrapStorageBucket(bucketApi, String(bucket ?? ''));
          return bucketApi;
        };
        Object.defineProperty(wrappedFrom, wrappedMark, { value: true });
        storage.from = wrappedFrom;
      }
    } catch {
      // A client that cannot be wrapped keeps working, unrecorded.
    }
    return client;
  }
}
