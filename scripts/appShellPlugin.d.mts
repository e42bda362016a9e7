import type { Plugin } from 'vite';

export const pageFilesPlaceholder: string;
export interface PageReference {
  address: string;
  manifest: boolean;
}
export function referencesOfPage(html: string): PageReference[];
export function iconsOfManifest(manifestText: string): string[];
export function writePageFiles(workerSource: string, files: readonly string[]): string;
export interface AppShellPluginOptions {
  /** The kiosk's start page in the build folder. */
  startPage?: string;
  /** The service worker, a file of the public folder. */
  worker?: string;
}
export function appShellPlugin(options?: AppShellPluginOptions): Plugin;
