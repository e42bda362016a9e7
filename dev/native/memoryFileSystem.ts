// The app's storage directories as an in-memory tree. Paths are resolved inside their directory;
// a path that climbs out of it is refused.

import { NativePluginError } from './deviceErrors';

export const fileSystemDirectories = [
  'DOCUMENTS',
  'DATA',
  'LIBRARY',
  'CACHE',
  'EXTERNAL',
  'EXTERNAL_STORAGE',
  'EXTERNAL_CACHE',
  'LIBRARY_NO_CLOUD',
  'TEMPORARY',
] as const;

export type FileSystemDirectory = (typeof fileSystemDirectories)[number];

export type FileNode =
  | { type: 'file'; bytes: Uint8Array; ctime: number; mtime: number }
  | { type: 'directory'; ctime: number; mtime: number };

export interface StoredFileSnapshot {
  directory: FileSystemDirectory;
  path: string;
  type: 'file' | 'directory';
  /** Base64 of the content, for files. */
  base64?: string;
  ctime: number;
  mtime: number;
}

export const outsideDirectoryMessage = 'Path is outside the allowed directory';

/** Where each directory lives on an Android device; LIBRARY and TEMPORARY share DATA and CACHE there. */
export function directoryRoots(packageName: string): Record<FileSystemDirectory, string> {
  const appData = `file:///data/user/0/${packageName}`;
  const external = `file:///storage/emulated/0/Android/data/${packageName}`;
  return {
    DOCUMENTS: 'file:///storage/emulated/0/Documents',
    DATA: `${appData}/files`,
    LIBRARY: `${appData}/files`,
    CACHE: `${appData}/cache`,
    TEMPORARY: `${appData}/cache`,
    LIBRARY_NO_CLOUD: `${appData}/no_backup`,
    EXTERNAL: `${external}/files`,
    EXTERNAL_CACHE: `${external}/cache`,
    EXTERNAL_STORAGE: 'file:///storage/emulated/0',
  };
}

/**
 * These pairs mirror directoryRoots, where both names give the same root. A file written under
 * LIBRARY is therefore also found under DATA.
 */
const directoryAliases: Partial<Record<FileSystemDirectory, FileSystemDirectory>> = { LIBRARY: 'DATA', TEMPORARY: 'CACHE' };

export function isFileSystemDirectory(value: unknown): value is FileSystemDirectory {
  return typeof value === 'string' && (fileSystemDirectories as readonly string[]).includes(value);
}

/** Segments of `path` inside its directory; throws for a path that leaves the directory. */
export function normalizeSegments(path: string): string[] {
  // Works as a stack: a/./b/../c pushes a and b, pops b and pushes c, giving a and c. An empty
  // path or a lone slash gives no segments, which the class treats as the directory itself.
  const segments: string[] = [];
  for (const part of path.replace(/\\/g, '/').split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      // Popping an empty array would do nothing, so a/../../b would quietly become b. Here the
      // second .. finds the stack empty and throws.
      if (segments.length === 0) throw new NativePluginError(outsideDirectoryMessage);
      segments.pop();
      continue;
    }
    if (part.includes('\0')) throw new NativePluginError(outsideDirectoryMessage);
    segments.push(part);
  }
  return segments;
}

export class MemoryFileSystem {
  /**
   * Outer keys are canonical directories; inner keys are segments joined with "/", without a
   * leading slash.
   */
  private readonly trees = new Map<FileSystemDirectory, Map<string, FileNode>>();

  /**
   * Snapshot paths become keys as given, so they must already have the joined form that get looks
   * up. With the default decoder, restored files have empty content.
   */
  constructor(snapshot: StoredFileSnapshot[] = [], decode: (base64: string) => Uint8Array = () => new Uint8Array()) {
    for (const entry of snapshot) {
      const node: FileNode =
        entry.type === 'file'
          ? { type: 'file', bytes: decode(entry.base64 ?? ''), ctime: entry.ctime, mtime: entry.mtime }
          : { type: 'directory', ctime: entry.ctime, mtime: entry.mtime };
      this.tree(entry.directory).set(entry.path, node);
    }
  }

  canonical(directory: FileSystemDirectory): FileSystemDirectory {
    return directoryAliases[directory] ?? directory;
  }

  /**
   * Creates the tree on first use and returns the live map, so a caller's changes to it change the
   * file system.
   */
  tree(directory: FileSystemDirectory): Map<string, FileNode> {
    const key = this.canonical(directory);
    let tree = this.trees.get(key);
    if (!tree) {
      tree = new Map();
      this.trees.set(key, tree);
    }
    return tree;
  }

  get(directory: FileSystemDirectory, segments: string[]): FileNode | undefined {
    // The directory's own root has no entry in the tree, so it is made up here and always exists,
    // with both times at 0.
    if (segments.length === 0) return { type: 'directory', ctime: 0, mtime: 0 };
    return this.tree(directory).get(segments.join('/'));
  }

  /**
   * Replaces whatever was stored at the path and creates no parent directories; a caller that
   * wants them must store them itself.
   */
  set(directory: FileSystemDirectory, segments: string[], node: FileNode): void {
    this.tree(directory).set(segments.join('/'), node);
  }

  delete(directory: FileSystemDirectory, segments: string[]): void {
    const tree = this.tree(directory);
    const path = segments.join('/');
    tree.delete(path);
    // The trailing slash limits this to descendants: deleting a also removes a/b but keeps ab.
    for (const key of [...tree.keys()]) if (key.startsWith(`${path}/`)) tree.delete(key);
  }

  /**
   * Returns direct children only. A missing directory gives an empty list, the same as an empty
   * one, so existence has to be checked with get.
   */
  children(directory: FileSystemDirectory, segments: string[]): { name: string; node: FileNode }[] {
    const prefix = segments.length === 0 ? '' : `${segments.join('/')}/`;
    const result: { name: string; node: FileNode }[] = [];
    for (const [key, node] of this.tree(directory)) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      // For segments [a] the prefix is a/, so key a/b leaves b and is kept, while a/b/c leaves b/c
      // and is skipped.
      if (rest !== '' && !rest.includes('/')) result.push({ name: rest, node });
    }
    return result.sort((a, b) => a.name.localeCompare(b.name));
  }

  /**
   * Directories come back in canonical form, so what was written under LIBRARY is listed as DATA.
   * The nodes are the stored objects, not copies.
   */
  entries(): { directory: FileSystemDirectory; path: string; node: FileNode }[] {
    const result: { directory: FileSystemDirectory; path: string; node: FileNode }[] = [];
    for (const [directory, tree] of this.trees) for (const [path, node] of tree) result.push({ directory, path, node });
    return result;
  }
}
