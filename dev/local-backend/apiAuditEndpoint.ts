// The developer's local audit endpoint for the page's API audit recorder: an HTTP server on a
// loopback port that takes posted batches of audit events, appends them to a log file and
// rewrites a summary file (when given a folder), and keeps them in memory for tests.
//
//   const endpoint = await startApiAuditEndpoint({ folder });
//   // TOLVANE_API_AUDIT_ENDPOINT = endpoint.url
//   endpoint.events, endpoint.summaryRequests, endpoint.failNext(503), await endpoint.stop()

import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { corsHeaders, preflightHeaders } from './cors';

/**
 * The handler compares the request's path with these two exactly, and the endpoint's addresses are
 * built from them.
 */
export const apiAuditEndpointLogPath = '/__debug/api-audit-log';
export const apiAuditEndpointSummaryPath = '/__debug/api-audit-summary';

export interface ApiAuditEndpointOptions {
  /** Where the log (JSON lines) and the summary are written; nothing is written without one. */
  folder?: string;
  /**
   * Left out, it becomes 0 and the system picks a free port; read the result from `url`.
   */
  port?: number;
}

export interface ApiAuditEndpoint {
  /** The address to post batches to. */
  url: string;
  summaryUrl: string;
  /** Every event posted so far, in order. */
  readonly events: Array<Record<string, unknown>>;
  /** How many summary refreshes were asked for. */
  readonly summaryRequests: number;
  /** Answers the next posts (or summary reads) with this status instead of taking them. */
  failNext(status: number, times?: number): void;
  stop(): Promise<void>;
}

/**
 * The chunks are joined before decoding, so a multi-byte character split between two chunks comes
 * out whole. A request without a body gives an empty string.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function headersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    // Node hands some headers over as lists; those are left out, so the CORS helpers get plain
    // strings only.
    if (typeof value === 'string') headers[name] = value;
  }
  return headers;
}

function countBy(events: Array<Record<string, unknown>>, field: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const event of events) {
    // A missing, null or empty field counts as "(unknown)": two events with "read" and one without
    // give read 2 and (unknown) 1.
    const key = String(event[field] ?? '') || '(unknown)';
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

export async function startApiAuditEndpoint(options: ApiAuditEndpointOptions = {}): Promise<ApiAuditEndpoint> {
  const events: Array<Record<string, unknown>> = [];
  let summaryRequests = 0;
  // Planned refusals, oldest first; the post route and the summary route draw on the same queue.
  const failures: number[] = [];
  const logFile = options.folder ? join(options.folder, 'api-audit-log.jsonl') : undefined;
  const summaryFile = options.folder ? join(options.folder, 'api-audit-summary.json') : undefined;
  if (options.folder) mkdirSync(options.folder, { recursive: true });

  // Recounts all events held in memory and replaces the file. The log is appended to instead, so
  // in a reused folder it can hold more events than the summary counts.
  const writeSummary = () => {
    if (!summaryFile) return;
    const summary = {
      totalEvents: events.length,
      byEventType: countBy(events, 'eventType'),
      byResource: countBy(events, 'resource'),
      byGroup: countBy(events, 'group'),
    };
    writeFileSync(summaryFile, `${JSON.stringify(summary, null, 2)}\n`);
  };

  // Without a body no content type is sent, as for the 204 to a preflight.
  const answer = (response: ServerResponse, status: number, headers: Record<string, string>, body?: unknown) => {
    response.writeHead(status, body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' });
    response.end(body === undefined ? undefined : JSON.stringify(body));
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const headers = headersOf(request);
    // Answered before the queue is touched, so a browser's preflight does not use up a refusal
    // meant for the post after it.
    if (request.method === 'OPTIONS') return answer(response, 204, preflightHeaders(headers));
    const cors = corsHeaders(headers);
    // The base only makes the relative request path parseable; the query string is dropped.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const body = await readBody(request);
    // Taken before the route is known; the end of this function puts it back when neither route
    // matched.
    const failure = failures.shift();
    if (path === apiAuditEndpointLogPath && request.method === 'POST') {
      if (failure !== undefined) return answer(response, failure, cors, { error: 'refused' });
      let posted: unknown;
      try {
        posted = JSON.parse(body);
      } catch {
        return answer(response, 400, cors, { error: 'Body must be JSON.' });
      }
      // The optional access covers a body of JSON null; numbers and strings have no events field
      // and get the same 400.
      const batch = (posted as { events?: unknown } | null)?.events;
      if (!Array.isArray(batch)) return answer(response, 400, cors, { error: 'Body must hold an events list.' });
      for (const event of batch) events.push(event as Record<string, unknown>);
      // One line per event, written in a single append. An empty batch adds nothing and is
      // answered with written 0.
      if (logFile) appendFileSync(logFile, batch.map((event) => `${JSON.stringify(event)}\n`).join(''));
      writeSummary();
      return answer(response, 200, cors, { written: batch.length, ...(logFile ? { logFile, summaryFile } : {}) });
    }
    if (path === apiAuditEndpointSummaryPath && request.method === 'GET') {
      if (failure !== undefined) return answer(response, failure, cors, { error: 'refused' });
      summaryRequests += 1;
      writeSummary();
      return answer(response, 200, cors, { totalEvents: events.length });
    }
    // Back to the front, so that the refusals keep their order for the next matching request.
    if (failure !== undefined) failures.unshift(failure);
    return answer(response, 404, cors, { error: 'Not found.' });
  };

  // Open connections are tracked because server.close waits for them, and a kept-alive one could
  // hold up stop.
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    // Reached when handling rejects, for instance because a log file cannot be written.
    handle(request, response).catch(() => answer(response, 500, {}, { error: 'Audit endpoint failed.' }));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  // address() may also be a string or null by its type; for a listening TCP port it is an object
  // with the real port.
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}${apiAuditEndpointLogPath}`,
    summaryUrl: `${origin}${apiAuditEndpointSummaryPath}`,
    events,
    // A getter, since a copied number would stay at 0; `events` can be handed out directly because
    // it is the live array.
    get summaryRequests() {
      return summaryRequests;
    },
    failNext(status, times = 1) {
      // failNext(503, 2) adds two entries behind those still waiting.
      for (let index = 0; index < times; index += 1) failures.push(status);
    },
    stop() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
