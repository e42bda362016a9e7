// What the device keeps for the SQLite plugin between app launches: one database "file" per
// name and the one stored encryption secret. Secrets are kept only as fingerprints, so the
// simulator itself holds no key in the clear.

import type { Database, SqlJsStatic } from 'sql.js';
import { hashText } from './randomSource';

export interface StoredDatabaseSnapshot {
  name: string;
  bytes: Uint8Array;
  /** Fingerprint of the secret the database is encrypted with; null for a plain database. */
  keyFingerprint: string | null;
}

export interface SqliteStorageSnapshot {
  secretFingerprint: string | null;
  databases: StoredDatabaseSnapshot[];
}

export interface StoredDatabaseInfo {
  name: string;
  encrypted: boolean;
}

interface StoredDatabase {
  name: string;
  db: Database | null;
  /** Bytes of a database restored from a snapshot, until the engine is loaded. */
  bytes: Uint8Array | null;
  keyFingerprint: string | null;
}

// Every sql.js database of the process lives in the one WebAssembly engine until it is closed,
// whichever simulated device made it: this is what the simulators hold there.
const openDatabases = new Set<Database>();

/** How many sql.js databases the simulated devices of this process hold open. */
export function openSqlJsDatabaseCount(): number {
  return openDatabases.size;
}

function opened(db: Database): Database {
  openDatabases.add(db);
  return db;
}

function closed(db: Database): void {
  openDatabases.delete(db);
  db.close();
}

export function secretFingerprint(passphrase: string): string {
  const a = hashText(`sim-secret-a|${passphrase}`).toString(16).padStart(8, '0');
  const b = hashText(`sim-secret-b|${passphrase}|${passphrase.length}`).toString(16).padStart(8, '0');
  return a + b;
}

export class SqliteStorage {
  secretFingerprint: string | null;
  private readonly files = new Map<string, StoredDatabase>();

  constructor(snapshot?: SqliteStorageSnapshot) {
    this.secretFingerprint = snapshot?.secretFingerprint ?? null;
    for (const file of snapshot?.databases ?? []) {
      this.files.set(file.name, { name: file.name, db: null, bytes: new Uint8Array(file.bytes), keyFingerprint: file.keyFingerprint });
    }
  }

  exists(name: string): boolean {
    return this.files.has(name);
  }

  keyFingerprintOf(name: string): string | null {
    return this.files.get(name)?.keyFingerprint ?? null;
  }

  setKeyFingerprint(name: string, fingerprint: string | null): void {
    const file = this.files.get(name);
    if (file) file.keyFingerprint = fingerprint;
  }

  /** Re-keys every database encrypted under `from` (what changing the app secret does). */
  rekey(from: string, to: string): void {
    for (const file of this.files.values()) if (file.keyFingerprint === from) file.keyFingerprint = to;
  }

  create(name: string, engine: SqlJsStatic, keyFingerprint: string | null): Database {
    const db = opened(new engine.Database());
    this.files.set(name, { name, db, bytes: null, keyFingerprint });
    return db;
  }

  open(name: string, engine: SqlJsStatic): Database | null {
    const file = this.files.get(name);
    if (!file) return null;
    if (!file.db) {
      file.db = opened(new engine.Database(file.bytes ?? undefined));
      file.bytes = null;
    }
    return file.db;
  }

  /**
   * Frees a database's engine memory and keeps its bytes, as a closed file on the device keeps
   * its content; the next open loads it again.
   */
  release(name: string): void {
    const file = this.files.get(name);
    if (!file?.db) return;
    file.bytes = file.db.export();
    closed(file.db);
    file.db = null;
  }

  /** Frees every database of this storage: the app is gone from the device. */
  releaseAll(): void {
    for (const file of this.files.values()) {
      if (file.db) closed(file.db);
      file.db = null;
    }
    this.files.clear();
  }

  delete(name: string): void {
    const file = this.files.get(name);
    if (file?.db) closed(file.db);
    this.files.delete(name);
  }

  list(): StoredDatabaseInfo[] {
    return [...this.files.values()].map((file) => ({ name: file.name, encrypted: file.keyFingerprint !== null }));
  }

  export(): SqliteStorageSnapshot {
    return {
      secretFingerprint: this.secretFingerprint,
      databases: [...this.files.values()].map((file) => ({
        name: file.name,
        bytes: file.db ? file.db.export() : new Uint8Array(file.bytes ?? new Uint8Array()),
        keyFingerprint: file.keyFingerprint,
      })),
    };
  }
}
