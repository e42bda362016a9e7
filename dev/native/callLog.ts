import { maskSecrets } from './secretMasking';

export interface NativeCallRecord {
  /** One-based position in the log. */
  seq: number;
  plugin: string;
  method: string;
  /** The call's options with secrets masked. */
  options: Record<string, unknown>;
  at: number;
  /** "pending" until the call settles. */
  outcome: 'pending' | 'resolved' | 'rejected';
  /** The rejection message, for rejected calls. */
  error?: string;
  /** Where the answer came from: the plugin, a scripted answer or a one-shot failNext. */
  source: 'plugin' | 'scripted' | 'failNext' | 'bridge';
}

export class NativeCallLog {
  readonly entries: NativeCallRecord[] = [];
  private nextSeq = 1;

  record(plugin: string, method: string, options: Record<string, unknown> | undefined, at: number): NativeCallRecord {
    const entry: NativeCallRecord = {
      seq: this.nextSeq++,
      plugin,
      method,
      options: maskSecrets(options ?? {}) as Record<string, unknown>,
      at,
      outcome: 'pending',
      source: 'plugin',
    };
    this.entries.push(entry);
    return entry;
  }

  of(plugin: string, method?: string): NativeCallRecord[] {
    return this.entries.filter((entry) => entry.plugin === plugin && (method === undefined || entry.method === method));
  }

  clear(): void {
    this.entries.length = 0;
  }
}
