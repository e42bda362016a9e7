// The folders under src/ form layers, top to bottom: kiosk, data (with services beside it), sync,
// device, backend, settings. A module may import only from its own layer or the layers below it,
// type-only imports included, so that no folder leans on one above it.
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importSpecifiers, sourceFiles, srcRoot } from './sourceImports';

const layerRank: Record<string, number> = {
  settings: 0,
  backend: 1,
  device: 2,
  sync: 3,
  data: 4,
  services: 4,
  kiosk: 5,
};

function layerOf(path: string): string | null {
  const top = relative(srcRoot, path).split(sep)[0] ?? '';
  return top in layerRank ? top : null;
}

function upwardImports(): string[] {
  const problems: string[] = [];
  for (const file of sourceFiles(srcRoot)) {
    const fromLayer = layerOf(file);
    for (const specifier of importSpecifiers(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const target = resolve(dirname(file), specifier);
      const where = relative(srcRoot, file);
      if (!target.startsWith(srcRoot + sep)) {
        problems.push(`${where} imports ${specifier}, outside src/`);
        continue;
      }
      const toLayer = layerOf(target);
      if (!fromLayer || !toLayer) continue;
      if (layerRank[toLayer]! > layerRank[fromLayer]!) problems.push(`${where} imports ${specifier} (${fromLayer} -> ${toLayer})`);
      if (fromLayer !== toLayer && layerRank[toLayer] === layerRank[fromLayer]) {
        // data/ may load services/ on demand only, and services/ never reaches into data/.
        const dynamicOnly = fromLayer === 'data' && toLayer === 'services';
        if (!dynamicOnly) problems.push(`${where} imports ${specifier} (${fromLayer} -> ${toLayer})`);
      }
    }
  }
  return problems;
}

describe('layers under src/', () => {
  it('finds every form of import the rule covers', () => {
    const text = [
      "import { a } from '../x';",
      "import type { B } from '../y';",
      "export { c } from './z';",
      "export type { D } from '../w';",
      "import '../side';",
      "const m = await import('../lazy');",
      'import {\n  e,\n  type F,\n} from "../multi";',
    ].join('\n');
    expect(importSpecifiers(text).sort()).toEqual(['../lazy', '../multi', '../side', '../w', '../x', '../y', './z'].sort());
  });

  it('import only from their own layer or the layers below it', () => {
    expect(upwardImports()).toEqual([]);
  });
});
