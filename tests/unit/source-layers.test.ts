// The source folders' layering, checked on the import graph itself: no cycle between files or folders,
// and no page file importing a worker's code (nor the reverse) except the shared protocol types.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../scripts/repo-root';

const SRC = path.join(REPO_ROOT, 'src');

/**
 * Walks the tree depth first and returns full paths. Tests and declaration files are left out, so
 * their imports add no edges to the graph.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [full] : [];
  });
}

/**
 * Tries the path as written, then with `.ts`, then as a folder with an index file. statSync throws
 * on a path that does not exist, so the catch moves on to the next candidate, while an existing
 * folder fails isFile and reaches the index attempt. Null means that none of them is a file.
 */
function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

const files = sourceFiles(SRC);
const imports = new Map(
  files.map((f) => {
    const text = readFileSync(f, 'utf8');
    // Takes relative, single-quoted specifiers from `from` clauses and from dynamic imports;
    // package names do not start with a dot and drop out. The part before `from` may span lines,
    // so long import lists match too. Type-only imports count as edges like the others.
    const specifiers = [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s*'(\.[^']+)'|import\(\s*'(\.[^']+)'\s*\)/g)].map(
      (m) => m[1] ?? m[2],
    );
    return [f, specifiers.map((s) => resolve(f, s)).filter((t): t is string => t !== null && t.endsWith('.ts'))];
  }),
);

/** The folder a file belongs to: a section of the page, or a top-level source folder. */
function folderOf(file: string): string {
  // For example, ui/audit/a.ts gives ui/audit, ui/a.ts gives ui, shared/x/a.ts gives shared, and
  // a.ts directly under the source root gives (root).
  const parts = path.relative(SRC, file).split(path.sep);
  if (parts[0] === 'ui' && parts.length > 2) return `ui/${parts[1]}`;
  return parts.length > 1 ? parts[0] : '(root)';
}

/**
 * Depth-first search in which the stack holds the path from the start node to the current one. An
 * edge to an open node closes a loop, and the nodes on it are returned in import order; null means
 * the graph has no cycle.
 */
function findCycle(edges: Map<string, Set<string>>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      // With the stack at a, b, c and an edge back to b, this returns b, c, b, leaving out the
      // lead-in a.
      if (state.get(next) === 'open') return [...stack.slice(stack.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    // A node leaves the path only after its targets are explored. Once done it is not visited
    // again, so two routes to the same file are not taken for a cycle.
    stack.pop();
    state.set(node, 'done');
    return null;
  };
  // Parts of the graph may be unconnected, so each node not yet reached starts a search of its
  // own.
  for (const node of edges.keys()) {
    if (!state.has(node)) {
      const found = visit(node);
      if (found) return found;
    }
  }
  return null;
}

describe('source layering', () => {
  it('no import cycle between files', () => {
    const edges = new Map([...imports].map(([f, ts]) => [path.relative(SRC, f), new Set(ts.map((t) => path.relative(SRC, t)))]));
    expect(findCycle(edges)).toBeNull();
  });

  it('no import cycle between folders', () => {
    const edges = new Map<string, Set<string>>();
    for (const [f, targets] of imports) {
      for (const t of targets) {
        // An import within one folder would become an edge from the folder to itself, which
        // findCycle would report as a cycle.
        if (folderOf(f) === folderOf(t)) continue;
        if (!edges.has(folderOf(f))) edges.set(folderOf(f), new Set());
        edges.get(folderOf(f))!.add(folderOf(t));
      }
    }
    expect(findCycle(edges)).toBeNull();
  });

  it('the page and the workers meet only in the protocol types', () => {
    const thread = (f: string) => path.relative(SRC, f).split(path.sep)[0];
    const crossings = [...imports].flatMap(([f, targets]) =>
      targets
        .filter((t) => {
          const [from, to] = [thread(f), thread(t)];
          // The protocol exemption applies only in this direction; a worker folder importing from
          // ui is a crossing whatever the file is called.
          const pageToWorker = from === 'ui' && ['inference', 'dicom', 'offline'].includes(to) && !/[/\\]protocol\.ts$/.test(t);
          const workerToPage = ['inference', 'dicom', 'offline'].includes(from) && to === 'ui';
          return pageToWorker || workerToPage;
        })
        .map((t) => `${path.relative(SRC, f)} → ${path.relative(SRC, t)}`),
    );
    expect(crossings).toEqual([]);
  });
});
