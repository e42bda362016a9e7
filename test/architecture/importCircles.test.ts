// No module under src/ reaches itself again through its imports. Run-time imports (static and
// `import()`) never run in a circle, and type-only imports close one only where a family of the
// data service is typed against the service it joins. A circle found is written out one way round.
// The same graph keeps the kiosk page's screen areas apart and its kernel below them (at the end of
// this file).
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { moduleImports, resolveSourceImport, sourceFiles, srcRoot } from './sourceImports';

interface ImportEdge {
  to: string;
  typeOnly: boolean;
}

/** Modules by their path under src/, each with the modules under src/ it imports. */
type ImportGraph = Map<string, ImportEdge[]>;

function sourceImportGraph(): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of sourceFiles(srcRoot)) {
    const edges: ImportEdge[] = [];
    for (const { specifier, typeOnly } of moduleImports(readFileSync(file, 'utf8'))) {
      const target = resolveSourceImport(file, specifier);
      if (target !== null) edges.push({ to: relative(srcRoot, target).split('\\').join('/'), typeOnly });
    }
    graph.set(relative(srcRoot, file).split('\\').join('/'), edges);
  }
  return graph;
}

// Each family of the data service declares its members with `this` typed as the whole service, and
// the service's contract is the join of the families' own interfaces: the families' type-only
// imports of the contract close a circle by design.
const dataServiceContract = 'data/dataServiceContract.ts';

function typedAgainstTheService(from: string, edge: ImportEdge): boolean {
  return edge.typeOnly && edge.to === dataServiceContract && from.startsWith('data/');
}

/** The circles of a graph: its strongly connected parts of two or more modules, or of one that imports itself. */
function findCircles(graph: ImportGraph, follows: (from: string, edge: ImportEdge) => boolean): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let counter = 0;
  const next = (module: string) => (graph.get(module) ?? []).filter((edge) => graph.has(edge.to) && follows(module, edge)).map((edge) => edge.to);
  // Iterative, so that a long chain of imports cannot overflow the call stack.
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work: Array<{ module: string; targets: string[]; at: number }> = [];
    const enter = (module: string) => {
      index.set(module, counter);
      low.set(module, counter);
      counter += 1;
      stack.push(module);
      onStack.add(module);
      work.push({ module, targets: next(module), at: 0 });
    };
    enter(root);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      if (frame.at < frame.targets.length) {
        const target = frame.targets[frame.at]!;
        frame.at += 1;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) low.set(frame.module, Math.min(low.get(frame.module)!, index.get(target)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.module, Math.min(low.get(parent.module)!, low.get(frame.module)!));
      if (low.get(frame.module) !== index.get(frame.module)) continue;
      const members: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        members.push(member);
      } while (member !== frame.module);
      if (members.length > 1 || next(frame.module).includes(frame.module)) circles.push(members.sort());
    }
  }
  return circles;
}

/** One way round a circle, from its first module back to it, as the imports run. */
function circlePath(graph: ImportGraph, circle: readonly string[], follows: (from: string, edge: ImportEdge) => boolean): string {
  const members = new Set(circle);
  const start = circle[0]!;
  const arrow = (typeOnly: boolean) => (typeOnly ? ' -(type)-> ' : ' -> ');
  const cameFrom = new Map<string, { from: string; typeOnly: boolean }>();
  const queue = [start];
  while (queue.length > 0) {
    const module = queue.shift()!;
    for (const edge of graph.get(module) ?? []) {
      if (!members.has(edge.to) || !follows(module, edge)) continue;
      if (edge.to === start) {
        let text = `${arrow(edge.typeOnly)}${start}`;
        for (let step = module; step !== start; ) {
          const { from, typeOnly } = cameFrom.get(step)!;
          text = `${arrow(typeOnly)}${step}${text}`;
          step = from;
        }
        return `${start}${text}`;
      }
      if (!cameFrom.has(edge.to)) {
        cameFrom.set(edge.to, { from: module, typeOnly: edge.typeOnly });
        queue.push(edge.to);
      }
    }
  }
  return circle.join(', ');
}

const runTimeOnly = (_from: string, edge: ImportEdge) => !edge.typeOnly;
const everyImport = (from: string, edge: ImportEdge) => !typedAgainstTheService(from, edge);

/** The circles of the graph, each written out one way round. */
function circlesFound(graph: ImportGraph, follows: typeof runTimeOnly): string[] {
  return findCircles(graph, follows).map(
    (circle) => `${circlePath(graph, circle, follows)}${circle.length > 2 ? ` (${circle.length} modules in this circle)` : ''}`,
  );
}

describe('import circles under src/', () => {
  const graph = sourceImportGraph();

  it('tells the imports that bring in types only from the others', () => {
    const text = [
      "import type { A } from './a';",
      "import { b, type C } from './b';",
      "import type { D } from './both';",
      "import { d } from './both';",
      "export type { E } from './e';",
      '// The ring is announced, and the log export reads it.',
      "import type { F } from './f';",
      "let g: typeof import('./g');",
      "const h = await import('./h');",
    ].join('\n');
    expect(Object.fromEntries(moduleImports(text).map((entry) => [entry.specifier, entry.typeOnly]))).toEqual({
      './a': true,
      './b': false,
      './both': false,
      './e': true,
      './f': true,
      './g': true,
      './h': false,
    });
  });

  it('finds a circle and writes it out one way round', () => {
    const fixture: ImportGraph = new Map([
      ['seam.ts', [{ to: 'recorder.ts', typeOnly: false }]],
      ['recorder.ts', [{ to: 'switch.ts', typeOnly: false }, { to: 'seam.ts', typeOnly: true }]],
      ['switch.ts', []],
    ]);
    expect(findCircles(fixture, runTimeOnly)).toEqual([]);
    const [circle] = findCircles(fixture, everyImport);
    expect(circle).toEqual(['recorder.ts', 'seam.ts']);
    expect(circlePath(fixture, circle!, everyImport)).toBe('recorder.ts -(type)-> seam.ts -> recorder.ts');
  });

  it('run no run-time imports in a circle', () => {
    expect(circlesFound(graph, runTimeOnly)).toEqual([]);
  });

  it('close no circle of imports but the data service families typed against the service', () => {
    expect(circlesFound(graph, everyImport)).toEqual([]);
  });
});

// The kiosk page is a kernel and screen areas beside each other. The kernel (kiosk/page/) holds
// what every area uses (the context and its state, constants, elements, clock, the shared UI
// helpers and the typed services through which the areas meet) and imports no screen area. Each
// screen area (kiosk/shell/, every kiosk/face/<sub>/, kiosk/operations/, kiosk/workspace/)
// imports only the kernel, itself and the layers below it, never another area: the areas reach
// each other through the kernel's services, whose implementations they are handed when the page
// is put together. Putting them together is the entries' work (src/main.ts, src/workspaceMain.ts
// and the modules at kiosk/'s root), which may import any area; the modules at kiosk/face/'s root
// put face's own sub-areas together and may import those. Run-time and type-only imports count
// alike. An import the rule does not allow is written out from → to by path under src/.
type Place =
  | { kind: 'entry' }
  | { kind: 'kernel' }
  | { kind: 'area'; area: string }
  /** kiosk/face/'s root: puts face's sub-areas together. */
  | { kind: 'areaRoot'; area: string }
  /** Not part of the kiosk page: a layer below it. */
  | { kind: 'below' };

/** Where a module under src/ sits among the kiosk's kernel, areas and entries. */
function placeOf(path: string): Place {
  if (path === 'main.ts' || path === 'workspaceMain.ts') return { kind: 'entry' };
  if (!path.startsWith('kiosk/')) return { kind: 'below' };
  const parts = path.split('/');
  if (parts.length === 2) return { kind: 'entry' };
  if (parts[1] === 'page') return { kind: 'kernel' };
  if (parts[1] === 'face') return parts.length === 3 ? { kind: 'areaRoot', area: 'kiosk/face' } : { kind: 'area', area: `kiosk/face/${parts[2]}` };
  // kiosk/shell/, kiosk/operations/, kiosk/workspace/, and any other folder of kiosk/.
  return { kind: 'area', area: `kiosk/${parts[1]}` };
}

/** Whether the rule lets a module at `from` import the module at `to`. */
function mayImport(from: string, to: string): boolean {
  const source = placeOf(from);
  const target = placeOf(to);
  if (source.kind === 'entry' || source.kind === 'below') return true;
  if (target.kind === 'below' || target.kind === 'kernel') return true;
  if (source.kind === 'kernel' || target.kind === 'entry') return false;
  if (source.kind === 'areaRoot') {
    return target.area === source.area || target.area.startsWith(`${source.area}/`);
  }
  return target.kind === 'area' && target.area === source.area;
}

/** The imports of a graph that the rule does not allow, as "from -> to". */
function crossAreaImports(graph: ImportGraph): string[] {
  const found = new Set<string>();
  for (const [from, edges] of graph) {
    for (const { to } of edges) if (!mayImport(from, to)) found.add(`${from} -> ${to}`);
  }
  return [...found].sort();
}

describe('the kiosk page kernel and its screen areas', () => {
  const graph = sourceImportGraph();

  it('place each module and tell which imports the rule allows', () => {
    const cases: Array<[from: string, to: string, allowed: boolean]> = [
      ['kiosk/page/shellContext.ts', 'kiosk/page/ui/kioskText.ts', true],
      ['kiosk/page/shellContext.ts', 'data/dataServiceContract.ts', true],
      ['kiosk/page/shellServices.ts', 'kiosk/shell/site/kioskSiteContext.ts', false],
      ['kiosk/page/kioskChunk.ts', 'kiosk/kioskChunkPreloads.ts', false],
      ['kiosk/shell/render/renderKiosk.ts', 'kiosk/shell/site/sitePicker.ts', true],
      ['kiosk/shell/render/renderKiosk.ts', 'kiosk/page/site/selectedSite.ts', true],
      ['kiosk/shell/admin/adminToolForwarders.ts', 'kiosk/face/faceChunkForwarders.ts', false],
      ['kiosk/shell/startup/startApp.ts', 'kiosk/kioskChunkPreloads.ts', false],
      ['kiosk/face/scan/localCapture.ts', 'kiosk/face/scan/identityGuard.ts', true],
      ['kiosk/face/scan/localCapture.ts', 'kiosk/face/templates/templatePull.ts', false],
      ['kiosk/face/scan/localCapture.ts', 'kiosk/face/faceChunkForwarders.ts', false],
      ['kiosk/face/faceChunkForwarders.ts', 'kiosk/face/enrollment/enrollmentServices.ts', true],
      ['kiosk/face/faceChunkForwarders.ts', 'kiosk/shell/admin/adminModeState.ts', false],
      ['kiosk/operations/sync/kioskSyncLanes.ts', 'kiosk/workspace/startup/workspaceStart.ts', false],
      ['kiosk/workspace/approvals/approvalReview.ts', 'kiosk/workspace/workspaceViews.ts', true],
      ['kiosk/startPageContext.ts', 'kiosk/shell/render/renderKiosk.ts', true],
      ['main.ts', 'kiosk/face/scan/scanScreen.ts', true],
      ['data/dataService.ts', 'services/reports/reportDataLoader.ts', true],
    ];
    expect(cases.map(([from, to]) => mayImport(from, to))).toEqual(cases.map(([, , allowed]) => allowed));
  });

  it('import no other area than their own, and the kernel none', () => {
    expect(crossAreaImports(graph)).toEqual([]);
  });
});
