// The kiosk page never opens a realtime channel: attendance, templates and settings travel by
// REST, procedures and functions, and a kiosk that is offline half the day cannot rely on a
// socket. The backend client still builds a realtime client when it is created, so the page's
// production build puts this one in its place (see vite.config.ts) and keeps the socket library
// out of the start page. It keeps the access token the client hands it, has no channels, and
// refuses to open one with a clear error instead of failing somewhere inside a socket.

export class RealtimeUnavailableError extends Error {
  readonly code = 'realtime_unavailable';

  constructor() {
    super('Realtime channels are not available on the kiosk page.');
    this.name = 'RealtimeUnavailableError';
  }
}

export class RealtimeClient {
  accessTokenValue: string | null = null;

  constructor(readonly endPoint: string, _options?: unknown) {}

  async setAuth(token: string | null = null): Promise<void> {
    this.accessTokenValue = token;
  }

  channel(): never {
    throw new RealtimeUnavailableError();
  }

  getChannels(): [] {
    return [];
  }

  async removeChannel(): Promise<'ok'> {
    return 'ok';
  }

  async removeAllChannels(): Promise<'ok'[]> {
    return [];
  }

  connect(): void {}

  disconnect(): void {}

  isConnected(): boolean {
    return false;
  }
}
