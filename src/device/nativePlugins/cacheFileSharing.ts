// The app's cache directory, the share sheet and the clipboard, through the platform's official
// plugins. Files are named relative to the cache directory. Every call answers what the plugin
// answers or rejects with its error; the caller decides what a failure means.

import { Clipboard } from '@capacitor/clipboard';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export interface CacheFileEntry {
  name: string;
  type: 'file' | 'directory';
  /** Bytes; 0 when unknown. */
  size: number;
  /** Epoch milliseconds of the last change; 0 when unknown. */
  mtime: number;
}

function finiteOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The entries directly inside the cache directory. */
export async function listCacheDirectory(): Promise<CacheFileEntry[]> {
  const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
  return (Array.isArray(files) ? files : []).map((file) => ({
    name: String(file?.name ?? ''),
    type: file?.type === 'directory' ? 'directory' : 'file',
    size: finiteOrZero(file?.size),
    mtime: finiteOrZero(file?.mtime),
  }));
}

export async function deleteCacheFile(name: string): Promise<void> {
  await Filesystem.deleteFile({ path: name, directory: Directory.Cache });
}

/** Writes the text as UTF-8, creating folders on the way; answers the file's URI. */
export async function writeCacheTextFile(name: string, text: string): Promise<string> {
  const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true });
  return typeof uri === 'string' ? uri : '';
}

/** The file's URI; empty when the platform gives none. */
export async function getCacheFileUri(name: string): Promise<string> {
  const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Cache });
  return typeof uri === 'string' ? uri : '';
}

export interface ShareFilesRequest {
  title: string;
  text: string;
  dialogTitle: string;
  files: string[];
}

/** Opens the share sheet; rejects when it cannot open or the person dismisses it. */
export async function shareFiles(request: ShareFilesRequest): Promise<void> {
  await Share.share({ title: request.title, text: request.text, dialogTitle: request.dialogTitle, files: [...request.files] });
}

export async function writeClipboardText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}
