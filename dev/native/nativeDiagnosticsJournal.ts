// The native side's persisted diagnostics journal and kiosk event log. Entries outlive the page
// (they are part of the device storage snapshot) and are read back per account.

export interface DiagnosticScope {
  companyId: string;
  actorId: string;
}

export interface StoredDiagnosticEntry {
  entry: unknown;
  /** The account the journal was configured for when the entry was written, or null before sign-in. */
  scope: DiagnosticScope | null;
  storedAt: number;
}

export interface DiagnosticsJournalSnapshot {
  entries: StoredDiagnosticEntry[];
  kioskLog: unknown[];
}

/** The native journal keeps this many entries and drops the oldest beyond it. */
export const nativeJournalCapacity = 5000;

function scopeText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function entryScope(entry: unknown): DiagnosticScope | null {
  const scope = (entry as { scope?: unknown } | null)?.scope as Record<string, unknown> | null | undefined;
  if (!scope || typeof scope !== 'object') return null;
  const companyId = scopeText(scope.companyId);
  const actorId = scopeText(scope.actorId);
  return companyId || actorId ? { companyId, actorId } : null;
}

export class NativeDiagnosticsJournal {
  private scope: DiagnosticScope | null = null;
  private readonly entries: StoredDiagnosticEntry[];
  readonly kioskLog: unknown[];

  constructor(snapshot?: DiagnosticsJournalSnapshot) {
    this.entries = [...(snapshot?.entries ?? [])];
    this.kioskLog = [...(snapshot?.kioskLog ?? [])];
  }

  configure(record: Record<string, unknown>): DiagnosticScope | null {
    const companyId = scopeText(record.companyId);
    const actorId = scopeText(record.actorId);
    this.scope = companyId || actorId ? { companyId, actorId } : null;
    return this.scope;
  }

  currentScope(): DiagnosticScope | null {
    return this.scope ? { ...this.scope } : null;
  }

  append(entry: unknown, now: number): number {
    this.entries.push({ entry, scope: this.scope ?? entryScope(entry), storedAt: now });
    if (this.entries.length > nativeJournalCapacity) this.entries.splice(0, this.entries.length - nativeJournalCapacity);
    return this.entries.length;
  }

  /**
   * Entries of one account, oldest first: those written under its scope and those written with
   * no account at all (before sign-in). Another account's entries never come back.
   */
  read(filter: { companyId?: unknown; actorId?: unknown }): unknown[] {
    const companyId = scopeText(filter.companyId);
    const actorId = scopeText(filter.actorId);
    return this.entries
      .filter(({ scope }) => {
        if (!scope) return true;
        if (!actorId && !companyId) return false;
        return (!actorId || scope.actorId === actorId) && (!companyId || scope.companyId === companyId);
      })
      .map(({ entry }) => entry);
  }

  all(): StoredDiagnosticEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  logKioskEvent(record: unknown): void {
    this.kioskLog.push(record);
    if (this.kioskLog.length > nativeJournalCapacity) this.kioskLog.splice(0, this.kioskLog.length - nativeJournalCapacity);
  }

  export(): DiagnosticsJournalSnapshot {
    return { entries: this.all(), kioskLog: [...this.kioskLog] };
  }
}
