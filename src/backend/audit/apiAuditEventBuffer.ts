// The recorder's memory of events and its posts to the local audit endpoint: a ring of the last
// 5000 events (for the snapshot and the hotspots) and the batch still to be sent, posted with the
// page's own fetch once 100 are pending or two seconds after the last one. A failed post puts its
// events back in their order; the endpoint's summary file is refreshed on request.
import {
  apiAuditBufferLimit,
  apiAuditFlushDelayMs,
  apiAuditImmediateFlushCount,
  type ApiAuditEvent,
  type ApiAuditFlushResult,
  type ApiAuditPage,
  type ApiAuditSummaryResult,
  type ApiAuditTimers,
} from './apiAuditEvents';
import { redactAuditText } from './apiAuditRedaction';

/** The message of whatever a failed call threw or answered. */
export function auditFailureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure !== null && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

export class ApiAuditEventBuffer {
  endpointAvailable = true;
  private batch: ApiAuditEvent[] = [];
  private buffer: ApiAuditEvent[] = [];
  private flushTimer: unknown = null;
  private pageFetch: typeof fetch | null = null;
  private postInFlight = false;
  private readonly sequenceOf = new WeakMap<ApiAuditEvent, number>();

  constructor(
    private readonly page: ApiAuditPage,
    readonly endpointUrl: string,
    readonly summaryUrl: string,
    private readonly timers: ApiAuditTimers,
  ) {}

  /** The page's own fetch, kept by the fetch hook: every post goes through it, unrecorded. */
  usePageFetch(pageFetch: typeof fetch): void {
    this.pageFetch = pageFetch;
  }

  /** The events kept for the snapshot and the hotspots, oldest first. */
  get events(): readonly ApiAuditEvent[] {
    return this.buffer;
  }

  get pendingCount(): number {
    return this.batch.length;
  }

  /** Keeps the event (the `sequence`-th of the page) and posts or schedules the pending ones. */
  add(event: ApiAuditEvent, sequence: number): void {
    this.sequenceOf.set(event, sequence);
    this.buffer.push(event);
    if (this.buffer.length > apiAuditBufferLimit) this.buffer.splice(0, this.buffer.length - apiAuditBufferLimit);
    this.batch.push(event);
    // While a post is out or the endpoint was just unreachable, the timer retries instead, so a
    // busy page does not post the whole backlog again at every request.
    if (this.batch.length >= apiAuditImmediateFlushCount && !this.postInFlight && this.endpointAvailable) void this.flush();
    else this.armFlushTimer();
  }

  /** Forgets every event and the scheduled post. */
  clear(): void {
    this.batch = [];
    this.buffer = [];
    if (this.flushTimer !== null) this.timers.clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private armFlushTimer(): void {
    if (this.flushTimer !== null) return;
    this.flushTimer = this.timers.setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, apiAuditFlushDelayMs);
  }

  /** Failed events go back before the newer ones, oldest first; at most the first 5000 stay. */
  private requeue(events: ApiAuditEvent[]): void {
    const order = (event: ApiAuditEvent) => this.sequenceOf.get(event) ?? 0;
    this.batch = [...events, ...this.batch].sort((a, b) => order(a) - order(b)).slice(0, apiAuditBufferLimit);
  }

  private counts(): Pick<ApiAuditFlushResult, 'pendingCount' | 'bufferedCount' | 'endpointAvailable'> {
    return { pendingCount: this.batch.length, bufferedCount: this.buffer.length, endpointAvailable: this.endpointAvailable };
  }

  /** Posts every pending event with the page's own fetch. Never throws. */
  async flush(): Promise<ApiAuditFlushResult> {
    const post = this.pageFetch;
    if (!this.page.document || post === null) {
      return { sent: 0, ...this.counts(), message: 'Audit logger is not running in a browser context.' };
    }
    if (this.batch.length === 0) {
      const summary = await this.refreshSummary();
      return {
        sent: 0,
        ...this.counts(),
        summaryRefreshed: summary.ok,
        message: 'No pending audit events to send. bufferedCount is the in-memory history retained for snapshot/getHotspots.',
      };
    }
    const events = this.batch.splice(0);
    let response: Response;
    this.postInFlight = true;
    try {
      response = await post(this.endpointUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ events }),
      });
    } catch (failure) {
      this.postInFlight = false;
      this.endpointAvailable = false;
      this.requeue(events);
      console.warn(
        '[Tolvane API Audit] Flush could not reach the local audit endpoint. Pending events were kept in memory.',
        redactAuditText(auditFailureText(failure)),
      );
      return { sent: 0, ...this.counts(), message: 'Audit endpoint is unavailable. Pending events were kept in memory.' };
    }
    this.postInFlight = false;
    this.endpointAvailable = response.ok;
    if (!response.ok) {
      this.requeue(events);
      console.warn(`[Tolvane API Audit] Flush failed with HTTP ${response.status}. Pending events were kept in memory.`);
      return {
        sent: 0,
        ...this.counts(),
        status: response.status,
        message: 'Audit endpoint did not accept events. Pending events were kept in memory.',
      };
    }
    const files: { logFile?: string; summaryFile?: string } = {};
    try {
      const answer = (await response.json()) as { logFile?: unknown; summaryFile?: unknown } | null;
      if (typeof answer?.logFile === 'string') files.logFile = answer.logFile;
      if (typeof answer?.summaryFile === 'string') files.summaryFile = answer.summaryFile;
    } catch {
      // An answer without JSON still means the events were written.
    }
    return {
      sent: events.length,
      ...this.counts(),
      summaryRefreshed: true,
      ...files,
      message: 'Pending audit events were written and the summary file was refreshed.',
    };
  }

  /** Asks the endpoint to rewrite its summary file. Never throws. */
  async refreshSummary(): Promise<ApiAuditSummaryResult> {
    const get = this.pageFetch;
    if (!this.page.document || get === null) return { ok: false, status: 0 };
    try {
      const response = await get(this.summaryUrl, { method: 'GET' });
      this.endpointAvailable = response.ok;
      if (!response.ok) console.warn(`[Tolvane API Audit] Summary refresh failed with HTTP ${response.status}.`);
      return { ok: response.ok, status: response.status };
    } catch (failure) {
      this.endpointAvailable = false;
      console.warn(
        '[Tolvane API Audit] Summary refresh could not reach the local audit endpoint.',
        redactAuditText(auditFailureText(failure)),
      );
      return { ok: false, status: 0 };
    }
  }
}
