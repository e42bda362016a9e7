// The page's fetch (happy-dom) reports every failed request on the console as a browser does,
// through the console it was given at start-up, which is Node's own. A test that expects failed
// requests captures them here and asserts them.
import pageConsole from 'node:console';
import { vi } from 'vitest';

export interface FailedRequestLog {
  /** "METHOD /path STATUS", without host and query. */
  lines(): string[];
}

export function captureFailedPageRequests(): FailedRequestLog {
  const spy = vi.spyOn(pageConsole, 'error').mockImplementation(() => undefined);
  return {
    lines: () =>
      spy.mock.calls.map(([line]) => {
        const match = /^(\S+) (\S+) (\d+) /.exec(String(line));
        if (!match) return String(line);
        const url = new URL(match[2]);
        return `${match[1]} ${url.pathname} ${match[3]}`;
      }),
  };
}
