// Two kinds of failure: a native call that rejects (what the page sees through the bridge),
// and a misuse of the simulator's control handle by a test or the demo.

/**
 * Thrown inside a plugin method to reject the native call. The bridge hands `message`,
 * `code` and `data` to the page the way the Android bridge does.
 */
export class NativePluginError extends Error {
  readonly code: string | undefined;
  readonly data: Record<string, unknown> | undefined;
  readonly details: Record<string, unknown>;

  constructor(message: string, code?: string, data?: Record<string, unknown>) {
    super(message);
    this.name = 'NativePluginError';
    this.code = code;
    this.data = data;
    this.details = data ?? {};
  }
}

export class SimulatedDeviceError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown>;

  constructor(message: string, code: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'SimulatedDeviceError';
    this.code = code;
    this.details = details;
  }
}
