// Reading the imports of the modules under src/, for the architecture tests: every module
// specifier a file names, and which of them only bring in types.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const srcRoot = resolve(__dirname, '../../src');

export function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|mts)$/.test(name) ? [path] : [];
  });
}

/** Every module specifier a file names: static imports and re-exports, `import()` and `import type`. */
export function importSpecifiers(text: string): string[] {
  const found: string[] = [];
  const patterns = [
    /\b(?:import|export)\s+(?:type\s+)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const match of text.matchAll(pattern)) found.push(match[1]!);
  }
  return found;
}

/**
 * The specifiers of the statements that bring in types only: `import type …`, `export type … from`,
 * each at the start of its line, and `typeof import('…')` in a type.
 */
export function typeOnlySpecifiers(text: string): string[] {
  const found: string[] = [];
  const patterns = [/^[ \t]*(?:import|export)\s+type\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/gm, /\btypeof\s+import\s*\(\s*['"]([^'"]+)['"]\s*\)/g];
  for (const pattern of patterns) {
    for (const match of text.matchAll(pattern)) found.push(match[1]!);
  }
  return found;
}

export interface ModuleImport {
  specifier: string;
  /** Only types come in: the import is gone once the code is compiled. */
  typeOnly: boolean;
}

/** Each specifier a file names once, and whether every statement that names it brings in types only. */
export function moduleImports(text: string): ModuleImport[] {
  const typeOnlyCounts = new Map<string, number>();
  for (const specifier of typeOnlySpecifiers(text)) typeOnlyCounts.set(specifier, (typeOnlyCounts.get(specifier) ?? 0) + 1);
  const counts = new Map<string, number>();
  for (const specifier of importSpecifiers(text)) counts.set(specifier, (counts.get(specifier) ?? 0) + 1);
  return [...counts].map(([specifier, count]) => ({ specifier, typeOnly: count <= (typeOnlyCounts.get(specifier) ?? 0) }));
}

/** The source file a relative specifier names from a file, or null when it names none under src/. */
export function resolveSourceImport(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), specifier);
  for (const candidate of [`${base}.ts`, base.replace(/\.js$/, '.ts'), base, join(base, 'index.ts')]) {
    if (/\.(ts|mts)$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}
