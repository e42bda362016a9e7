/*
 * Checks how the local backend answers cross-origin calls, plays out faults, logs requests and
 * shuts down, by calling it over HTTP with plain requests and with the backend client. A reset
 * before each test rebuilds two tables, and one procedure is registered that inserts a row, so the
 * events table shows whether a faulted call really ran. Tests arm a fault first, make the calls,
 * then read the tables or the request log. The shutdown test starts its own backend, so the shared
 * one keeps running.
 */
import { backend, createBackendClient, createSignedInClient, resetBackend, seedUser } from '../../support/backend';
import { request as httpRequest } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../../dev/local-backend/index';

beforeEach(() => {
  // The unique client_event_id matters to the commit-then-drop test, where a second insert of the
  // same id has to be refused.
  resetBackend({
    tables: {
      events: { columns: { id: 'integer', client_event_id: { type: 'text', unique: true } }, rows: [] },
      sites: { rows: [{ id: 1, name: 'North' }] },
    },
  });
  // The handler inserts before it returns, so a row in events proves that it ran, whatever the
  // client got to see.
  backend.rpc.register('process_attendance_event', (args, { tables }) => {
    tables.insert('events', { client_event_id: args.p_client_event_id });
    return { status: 'accepted' };
  });
});

describe('CORS', () => {
  it('answers a preflight echoing the requested headers, without asking for a key', async () => {
    const response = await fetch(`${backend.url}/rest/v1/sites?select=id`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'apikey, authorization, x-client-info, prefer',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(response.headers.get('access-control-allow-headers')).toBe('apikey, authorization, x-client-info, prefer');
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('marks every answer, errors included, as readable from the calling origin', async () => {
    // The calls stand for a success, an unknown table and a user lookup without credentials.
    // Promise.all keeps this order whichever finishes first, so the statuses can be compared as a
    // list.
    const answers = await Promise.all([
      fetch(`${backend.url}/rest/v1/sites?select=id`, { headers: { apikey: backend.publishableKey, Origin: 'http://localhost:5173' } }),
      fetch(`${backend.url}/rest/v1/nope`, { headers: { apikey: backend.publishableKey, Origin: 'http://localhost:5173' } }),
      fetch(`${backend.url}/auth/v1/user`, { headers: { Origin: 'http://localhost:5173' } }),
    ]);
    for (const response of answers) {
      expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      // A browser hides Content-Range from scripts on another origin unless it is exposed like
      // this.
      expect(response.headers.get('access-control-expose-headers')).toContain('Content-Range');
    }
    expect(answers.map((response) => response.status)).toEqual([200, 404, 401]);
  });
});

describe('faults', () => {
  it('fails the next matching calls with the given status and body, then lets calls through', async () => {
    backend.faults.failNext({ match: { kind: 'rest', name: 'sites' }, times: 2, status: 500, body: { code: 'XX000', message: 'boom' } });
    const client = createBackendClient();
    // A call outside the match goes through and uses up none of the two failures, so the loop
    // below still meets both and the third read of sites succeeds.
    const other = await client.from('events').select('id');
    expect(other.error).toBeNull();
    for (let i = 0; i < 2; i += 1) {
      const failed = await client.from('sites').select('id');
      expect(failed).toMatchObject({ status: 500, error: { code: 'XX000', message: 'boom' } });
    }
    expect((await client.from('sites').select('id')).data).toEqual([{ id: 1 }]);
    expect(backend.faults.pending()).toEqual([]);
  });

  it('serves armed faults in order, each on the calls it matches', async () => {
    backend.faults.failNext({ match: { kind: 'rpc' }, status: 503 });
    backend.faults.failNext({ match: { kind: 'rpc', name: 'process_attendance_event' }, status: 500 });
    // An rpc call goes out as POST, so a match on the method alone covers it too.
    backend.faults.failNext({ match: { method: 'POST' }, status: 502 });
    const client = createBackendClient();
    const statuses = [];
    // Calls run one at a time because each uses up one fault. e0 matches all three and takes the
    // oldest, 503; e1 takes 500, e2 takes 502, and e3 finds none left. The failed calls do not
    // reach the procedure, so only e3 is stored.
    for (let i = 0; i < 4; i += 1) statuses.push((await client.rpc('process_attendance_event', { p_client_event_id: `e${i}` })).status);
    expect(statuses).toEqual([503, 500, 502, 200]);
    expect(backend.tables.rows('events').map((row) => row.client_event_id)).toEqual(['e3']);
  });

  it('drops the connection so the client sees a transport failure, and nothing is written', async () => {
    backend.faults.dropNext({ match: { kind: 'rpc' } });
    const { data, error, status } = await createBackendClient().rpc('process_attendance_event', { p_client_event_id: 'lost' });
    expect(data).toBeNull();
    expect(status).toBe(0);
    expect(error?.message).toBe('TypeError: fetch failed');
    expect(backend.tables.rows('events')).toEqual([]);
    // The dropped call is still logged, with status 0 because no HTTP answer was sent.
    expect(backend.requests.last({ kind: 'rpc' })).toMatchObject({ fault: 'drop', status: 0 });

    backend.faults.dropNext({ match: { kind: 'functions' } });
    backend.functions.register('sync-attendance-events', () => ({ ok: true }));
    // The functions client wraps a failed fetch in an error type of its own, so the name is
    // checked here instead of the message.
    const invoked = await createBackendClient().functions.invoke('sync-attendance-events', { body: {} });
    expect(invoked.error?.name).toBe('FunctionsFetchError');
  });

  it('commits, then drops the answer: the row is written although the client saw a failure', async () => {
    backend.faults.commitThenDrop({ match: { kind: 'rpc', name: 'process_attendance_event' } });
    const { error, status } = await createBackendClient().rpc('process_attendance_event', { p_client_event_id: 'committed' });
    expect(status).toBe(0);
    expect(error?.message).toBe('TypeError: fetch failed');
    expect(backend.tables.rows('events').map((row) => row.client_event_id)).toEqual(['committed']);
    // A plain insert of the same id runs into the unique column. 23505 is PostgreSQL's unique
    // violation, which confirms from the client's side that the lost call was committed.
    const replay = await createBackendClient().from('events').insert({ client_event_id: 'committed' });
    expect(replay.error?.code).toBe('23505');
  });

  it('delays an answer while other calls go ahead', async () => {
    backend.faults.delayNext({ match: { kind: 'rest', name: 'sites' }, ms: 150 });
    const client = createBackendClient();
    const order: string[] = [];
    // The delayed read is started first, so the other one can finish before it only if the delay
    // holds up that one call.
    await Promise.all([
      client.from('sites').select('id').then(() => order.push('delayed')),
      client.from('events').select('id').then(() => order.push('prompt')),
    ]);
    expect(order).toEqual(['prompt', 'delayed']);
    expect(backend.requests.list({ kind: 'rest', name: 'sites' })[0]).toMatchObject({ fault: 'delay', status: 200 });
  });

  it('lets a GET that fails with 503 be retried by the client until it succeeds', async () => {
    // One failure is armed, and a Retry-After of 0 asks for no wait before the next attempt, which
    // keeps the test quick.
    backend.faults.failNext({ match: { kind: 'rest', name: 'sites' }, status: 503, headers: { 'Retry-After': '0' } });
    const { data } = await createBackendClient().from('sites').select('id');
    expect(data).toEqual([{ id: 1 }]);
    // One client call leaves two log entries, because the retry happens inside the client and the
    // caller sees only the final rows.
    expect(backend.requests.list({ kind: 'rest', name: 'sites' }).map((entry) => entry.status)).toEqual([503, 200]);
  });
});

describe('request log', () => {
  it('records kind, name, method, query and parsed body, with credentials masked', async () => {
    const { email, password } = seedUser();
    const client = await createSignedInClient({ email, password });
    // Signing in makes requests of its own. Clearing them leaves exactly the two calls below,
    // which the destructuring and the empty auth list depend on.
    backend.requests.clear();
    await client.from('sites').select('id').eq('id', 1);
    await client.rpc('process_attendance_event', { p_client_event_id: 'e1' });
    const [read, call] = backend.requests.list();
    expect(read).toMatchObject({ kind: 'rest', name: 'sites', method: 'GET', status: 200, query: { select: 'id', id: 'eq.1' } });
    expect(read.headers.apikey).toBe('[masked]');
    expect(read.headers.authorization).toBe('Bearer [masked]');
    expect(call).toMatchObject({ kind: 'rpc', name: 'process_attendance_event', method: 'POST', body: { p_client_event_id: 'e1' } });
    expect(backend.requests.count({ kind: 'rpc' })).toBe(1);
    expect(backend.requests.list({ kind: 'auth' })).toEqual([]);
  });
});

describe('stopping', () => {
  it('closes open keep-alive connections so the process can end', async () => {
    const local = await startLocalBackend();
    const agentResponse = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(`${local.url}/rest/v1/none`, { headers: { apikey: local.publishableKey, Connection: 'keep-alive' } }, (res) => {
        // The body has to be consumed, or 'end' would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
    expect(agentResponse).toBe(404);
    // That this await returns is part of the check: a stop that waited for the client to give up
    // its idle socket could hang here.
    await local.stop();
    await expect(fetch(`${local.url}/rest/v1/none`)).rejects.toThrow('fetch failed');
  });
});
