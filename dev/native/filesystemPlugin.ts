/*
 * Simulates an app's file storage in memory, behind plugin methods for the page and a separate
 * control for the code that runs the device. Both work on one MemoryFileSystem, so what a plugin
 * call writes is what the control reads next. Plugin calls that name a path first pass through
 * resolve, which turns their options into a directory and path segments; the node found there then
 * decides whether the call goes on or throws a NativePluginError. The control answers null for a
 * file it cannot find, and its exported entries have the shape the storage option takes.
 */
import { base64ToBytes, bytesToBase64, bytesToText, textToBytes } from './base64Bytes';
import { NativePluginError } from './deviceErrors';
import {
  MemoryFileSystem,
  directoryRoots,
  isFileSystemDirectory,
  normalizeSegments,
  outsideDirectoryMessage,
  type FileNode,
  type FileSystemDirectory,
  type StoredFileSnapshot,
} from './memoryFileSystem';
import { readBoolean, readText, type NativeOptions, type PluginEnvironment, type SimulatedPlugin } from './nativeTypes';

export interface FilesystemControl {
  /** The text of a file, or null when there is none. */
  readText(directory: FileSystemDirectory, path: string): string | null;
  /** The file at a `file://` address of the app's directories (as a share names it), or null. */
  readUri(uri: string): { name: string; bytes: Uint8Array } | null;
  /** Every file and folder, as "DIRECTORY/path". */
  list(): string[];
  exportStorage(): StoredFileSnapshot[];
}

interface ResolvedPath {
  directory: FileSystemDirectory;
  segments: string[];
}

export function createFilesystemPlugin(
  env: PluginEnvironment,
  options: { packageName: string; storage?: StoredFileSnapshot[] },
): { plugin: SimulatedPlugin; control: FilesystemControl } {
  const roots = directoryRoots(options.packageName);
  // The decoder given to the store swaps a null result for zero bytes, so a stored entry with
  // unreadable Base64 does not hand the store a null.
  const fs = new MemoryFileSystem(options.storage ?? [], (text) => base64ToBytes(text) ?? new Uint8Array());

  function resolve(o: NativeOptions, pathKey = 'path', directoryKey = 'directory'): ResolvedPath {
    const path = readText(o, pathKey) ?? '';
    const directory = o[directoryKey];
    if (directory !== undefined && directory !== null) {
      if (!isFileSystemDirectory(directory)) throw new NativePluginError(`Unknown directory ${String(directory)}`);
      return { directory, segments: normalizeSegments(path) };
    }
    // Without a directory the path must be an absolute location inside one of the app's directories.
    const absolute = path.startsWith('/') ? `file://${path}` : path;
    // The slash after the root keeps out a sibling folder whose name merely begins like the root.
    // The longest root goes first: where one root lies inside another, the inner one must win, or
    // its folder name would end up in the segments.
    const matches = (Object.entries(roots) as [FileSystemDirectory, string][])
      .filter(([, root]) => absolute === root || absolute.startsWith(`${root}/`))
      .sort((a, b) => b[1].length - a[1].length);
    const match = matches[0];
    if (!match) throw new NativePluginError(outsideDirectoryMessage);
    return { directory: fs.canonical(match[0]), segments: normalizeSegments(absolute.slice(match[1].length)) };
  }

  const uriOf = ({ directory, segments }: ResolvedPath) => [roots[directory], ...segments].join('/');

  // For "a/b/c.txt" the parent is "a/b"; with recursive set, the loop creates "a" and then "a/b"
  // where they are missing. A target directly under the root has an empty parent, so the loop
  // makes nothing.
  function requireParent(target: ResolvedPath, recursive: boolean): void {
    const parent = target.segments.slice(0, -1);
    const node = fs.get(target.directory, parent);
    if (node?.type === 'directory') return;
    if (node?.type === 'file') throw new NativePluginError("Parent folder doesn't exist");
    if (!recursive) throw new NativePluginError("Parent folder doesn't exist");
    const now = env.now();
    for (let i = 1; i <= parent.length; i += 1) {
      const segments = parent.slice(0, i);
      const existing = fs.get(target.directory, segments);
      // A file partway along the path ends the call, since no folder can be placed beneath it.
      if (existing?.type === 'file') throw new NativePluginError("Parent folder doesn't exist");
      if (!existing) fs.set(target.directory, segments, { type: 'directory', ctime: now, mtime: now });
    }
  }

  // A non-empty encoding, whatever its name, means the data is plain text; otherwise it is Base64.
  // A data URL loses everything up to its first comma, so "data:image/png;base64,AAEC" is decoded
  // as "AAEC".
  function decode(o: NativeOptions): Uint8Array {
    const data = o.data;
    if (typeof data !== 'string') throw new NativePluginError('Must provide data to write');
    if (readText(o, 'encoding')) return textToBytes(data);
    const payload = data.startsWith('data:') ? data.slice(data.indexOf(',') + 1) : data;
    const bytes = base64ToBytes(payload);
    // Only null counts as bad input. An empty byte array is truthy, so empty content can still be
    // written.
    if (!bytes) throw new NativePluginError('The data is not valid Base64');
    return bytes;
  }

  function requireFile(target: ResolvedPath): Extract<FileNode, { type: 'file' }> {
    const node = fs.get(target.directory, target.segments);
    if (!node) throw new NativePluginError('File does not exist');
    if (node.type !== 'file') throw new NativePluginError('The path is a directory');
    return node;
  }

  // The data is decoded and the target checked before requireParent runs, so a refused write
  // leaves no new folders behind.
  function write(o: NativeOptions, append: boolean) {
    const target = resolve(o);
    if (target.segments.length === 0) throw new NativePluginError('The path is a directory');
    const bytes = decode(o);
    const existing = fs.get(target.directory, target.segments);
    if (existing?.type === 'directory') throw new NativePluginError('The path is a directory');
    requireParent(target, readBoolean(o, 'recursive') ?? false);
    const now = env.now();
    // Appending to a missing file simply creates it.
    const content = append && existing?.type === 'file' ? concat(existing.bytes, bytes) : bytes;
    // A rewrite keeps the creation time: a file made at 1000 and written again at 5000 has ctime
    // 1000 and mtime 5000.
    fs.set(target.directory, target.segments, { type: 'file', bytes: content, ctime: existing?.ctime ?? now, mtime: now });
    return { uri: uriOf(target) };
  }

  function info(target: ResolvedPath, node: FileNode, name: string) {
    return {
      name,
      type: node.type,
      size: node.type === 'file' ? node.bytes.length : 0,
      ctime: node.ctime,
      mtime: node.mtime,
      uri: uriOf(target),
    };
  }

  const permissions = () => ({ publicStorage: 'granted' });

  const plugin: SimulatedPlugin = {
    name: 'Filesystem',
    methods: {
      checkPermissions: permissions,
      requestPermissions: permissions,
      writeFile: (o) => write(o, false),
      appendFile: (o) => {
        write(o, true);
        return {};
      },
      readFile: (o) => {
        const node = requireFile(resolve(o));
        return { data: readText(o, 'encoding') ? bytesToText(node.bytes) : bytesToBase64(node.bytes) };
      },
      deleteFile: (o) => {
        const target = resolve(o);
        // Refuses folders as well as missing paths; folders are removed through rmdir.
        requireFile(target);
        fs.delete(target.directory, target.segments);
        return {};
      },
      mkdir: (o) => {
        const target = resolve(o);
        // Anything at the path counts, a file too, and recursive does not lift this check.
        if (fs.get(target.directory, target.segments)) throw new NativePluginError('Directory exists');
        requireParent(target, readBoolean(o, 'recursive') ?? false);
        const now = env.now();
        fs.set(target.directory, target.segments, { type: 'directory', ctime: now, mtime: now });
        return {};
      },
      rmdir: (o) => {
        const target = resolve(o);
        // No segments means the directory root itself, which must not be removed.
        if (target.segments.length === 0) throw new NativePluginError(outsideDirectoryMessage);
        const node = fs.get(target.directory, target.segments);
        if (!node || node.type !== 'directory') throw new NativePluginError('Folder does not exist');
        // A folder with content goes only when recursive is set; an empty one needs no flag.
        if (fs.children(target.directory, target.segments).length > 0 && !(readBoolean(o, 'recursive') ?? false)) {
          throw new NativePluginError('Folder is not empty');
        }
        fs.delete(target.directory, target.segments);
        return {};
      },
      readdir: (o) => {
        const target = resolve(o);
        const node = fs.get(target.directory, target.segments);
        if (!node || node.type !== 'directory') throw new NativePluginError('Folder does not exist');
        // Lists direct children only. Each child's name is added to the folder's segments so that
        // its uri points at the child and not at the folder.
        return {
          files: fs
            .children(target.directory, target.segments)
            .map(({ name, node: child }) => info({ directory: target.directory, segments: [...target.segments, name] }, child, name)),
        };
      },
      stat: (o) => {
        const target = resolve(o);
        const node = fs.get(target.directory, target.segments);
        if (!node) throw new NativePluginError('File does not exist');
        // A directory root has no last segment, so its name is reported as an empty string.
        return info(target, node, target.segments.at(-1) ?? '');
      },
      getUri: (o) => ({ uri: uriOf(resolve(o)) }),
    },
  };

  const control: FilesystemControl = {
    readText: (directory, path) => {
      const node = fs.get(directory, normalizeSegments(path));
      return node?.type === 'file' ? bytesToText(node.bytes) : null;
    },
    readUri: (uri) => {
      let target: ResolvedPath;
      try {
        // resolve throws for an address outside the app's directories; here that becomes the same
        // null as a missing file.
        target = resolve({ path: uri });
      } catch {
        return null;
      }
      const node = fs.get(target.directory, target.segments);
      // The bytes are copied, so a caller that changes them does not alter the stored file.
      return node?.type === 'file' ? { name: target.segments.at(-1) ?? '', bytes: node.bytes.slice() } : null;
    },
    list: () => fs.entries().map(({ directory, path }) => `${directory}/${path}`).sort(),
    exportStorage: () =>
      fs.entries().map(({ directory, path, node }) => ({
        directory,
        path,
        type: node.type,
        ...(node.type === 'file' ? { base64: bytesToBase64(node.bytes) } : {}),
        ctime: node.ctime,
        mtime: node.mtime,
      })),
  };
  return { plugin, control };
}

/**
 * Typed arrays cannot grow, so a new one is allocated: with 3 bytes in a and 2 in b, b starts at
 * index 3.
 */
function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const result = new Uint8Array(a.length + b.length);
  result.set(a, 0);
  result.set(b, a.length);
  return result;
}
