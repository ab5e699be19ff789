// The layer check: imports go downward only, features meet through each other's index.ts and
// only where the pair is listed below, screens use their own feature, plain code loads no React,
// the server reaches the client code only through the platform ports, folders form no cycles,
// and nothing reaches past another folder's index.ts.
//
//   npx tsx scripts/check-layers.ts [root]     (root defaults to this repository)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The layers from the bottom up; a file may import its own layer or lower ones. */
export const LAYERS = ['platform', 'brell', 'models', 'sync', 'business', 'feature', 'screens', 'root'] as const;
export type Layer = (typeof LAYERS)[number];

/** The feature folders under src/; the business context is one as well, below the others. */
export const FEATURES = [
  'business', 'app', 'sales', 'inventory', 'stocktake', 'customers', 'reports', 'invoicing', 'expenses', 'tasks', 'bookings',
] as const;

/**
 * Which feature may use which other feature, always through the other's index.ts, written
 * `['customers', 'sales']`. A pair is added here when a feature really needs the other one.
 */
export const FEATURE_PAIRS: ReadonlyArray<readonly [from: string, to: string]> = [
  // The post-login router makes sure the expense and activity controllers are registered.
  ['app', 'expenses'],
  ['sales', 'app'],
  ['inventory', 'app'],
  ['inventory', 'sales'],
  // The customer sale is one more selling path on the sale road; the register's screens use the shell.
  ['customers', 'sales'],
  ['customers', 'app'],
  // The stock take's sale and the refund go the sale road; their screens use the shell's permissions.
  ['stocktake', 'sales'],
  ['stocktake', 'app'],
  ['reports', 'sales'],
  ['reports', 'app'],
  // The collections analysis leaves alone the days the stock take still has to send.
  ['reports', 'stocktake'],
  // Statements print the business profile on their header and read the expense book.
  ['reports', 'invoicing'],
  ['reports', 'expenses'],
  // Documents and expenses check an employee's grant through the shell's permission gate.
  ['invoicing', 'app'],
  ['expenses', 'app'],
  // The post-login router binds the task book; the to-do and booking screens use the shell.
  ['app', 'tasks'],
  ['tasks', 'app'],
  ['bookings', 'app'],
];

/** The React part of the ui port: the one place below the screens that renders. */
const UI_REACT = 'src/platform/ui-react/';
const UI_PACKAGE = /^(react|react-dom)(\/|$)|^@mui\/|^@emotion\/|^@fontsource\/|^@testing-library\/react(\/|$)/;
const SOURCE = /\.(ts|tsx)$/;

interface Place {
  /** Path from the root, with forward slashes. */
  rel: string;
  layer: Layer | 'server' | null;
  /** The feature folder (`app`, `business`, ...) of a feature or screen file. */
  feature?: string;
  test: boolean;
}

export function isTestFile(rel: string): boolean {
  return /\.(test|e2e)\.tsx?$/.test(rel) || /(^|\/)(e2e|bench)\//.test(rel);
}

export function placeOf(rel: string): Place {
  const test = isTestFile(rel);
  if (rel.startsWith('server/')) return { rel, layer: 'server', test };
  if (!rel.startsWith('src/')) return { rel, layer: null, test };
  // The composition root; the service worker is an entry point of its own.
  if (rel === 'src/main.tsx' || rel === 'src/sw.ts' || rel.startsWith('src/app/startup/')) return { rel, layer: 'root', test };
  const top = rel.split('/')[1];
  if (top === 'platform') return { rel, layer: 'platform', test };
  if (top === 'brell' || top === 'models' || top === 'sync') return { rel, layer: top, test };
  if ((FEATURES as readonly string[]).includes(top)) {
    if (/\/screens\//.test(rel)) return { rel, layer: 'screens', feature: top, test };
    return { rel, layer: top === 'business' ? 'business' : 'feature', feature: top, test };
  }
  return { rel, layer: null, test };
}

function rank(layer: Layer): number {
  return LAYERS.indexOf(layer);
}

function walk(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The text with comments blanked out, strings kept, so an import written in a comment is not read. */
function withoutComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const n = text[i + 1];
    if (c === '/' && n === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && n === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (c === '"' || c === "'" || c === '`') {
      let j = i + 1;
      while (j < text.length && text[j] !== c && !(c !== '`' && text[j] === '\n')) j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const IMPORT_RE =
  /(?:^|[\n;])\s*(?:import|export)\s([^'"`;]*?)\sfrom\s*['"]([^'"]+)['"]|(?:^|[^.\w$])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]/g;

export interface Import {
  imported: string;
  /** Erased by the build: it loads nothing, so it cannot take part in a load-order cycle. */
  typeOnly: boolean;
}

function typeOnlyClause(clause: string): boolean {
  const c = clause.trim();
  if (/^type\s/.test(c)) return true;
  const braces = /^\{([^}]*)\}$/.exec(c);
  if (!braces) return false;
  const names = braces[1].split(',').map((n) => n.trim()).filter(Boolean);
  return names.length > 0 && names.every((n) => /^type\s/.test(n));
}

/** The modules a file imports or re-exports, type-only ones included. */
export function importsOf(text: string): Import[] {
  const out: Import[] = [];
  for (const m of withoutComments(text).matchAll(IMPORT_RE)) {
    if (m[2]) out.push({ imported: m[2], typeOnly: typeOnlyClause(m[1]) });
    else if (m[3] ?? m[4]) out.push({ imported: (m[3] ?? m[4])!, typeOnly: false });
  }
  return out;
}

function resolveImport(fromFile: string, imported: string): string | null {
  const base = resolve(dirname(fromFile), imported);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  for (const c of candidates) if (existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

function isIndex(rel: string): boolean {
  return /^index\.tsx?$/.test(basename(rel));
}

function folderOf(rel: string): string {
  return dirname(rel);
}

function inside(folder: string, ancestor: string): boolean {
  return folder === ancestor || folder.startsWith(`${ancestor}/`);
}

/** A port's own index.ts, `src/platform/<port>/index.ts`. */
function isPortIndex(rel: string): boolean {
  return /^src\/platform\/[^/]+\/index\.tsx?$/.test(rel);
}

function isFeatureIndex(rel: string, feature: string): boolean {
  return rel === `src/${feature}/index.ts` || rel === `src/${feature}/index.tsx`;
}

type Pairs = ReadonlyArray<readonly [from: string, to: string]>;

export interface CheckOptions {
  /** The feature pairs allowed to meet; the list above unless a test gives its own. */
  pairs?: Pairs;
}

interface Edge {
  from: string;
  imported: string;
  to: string;
}

/** Every breach under `root`, one line each: the file, the import and the rule. */
export function checkLayers(root: string, options: CheckOptions = {}): string[] {
  const pairs = options.pairs ?? FEATURE_PAIRS;
  const problems: string[] = [];
  const edges: Edge[] = [];
  const files = [...walk(join(root, 'src')), ...walk(join(root, 'server'))];

  for (const file of files) {
    const from = placeOf(relative(root, file).split('\\').join('/'));
    const say = (imported: string, rule: string) => problems.push(`${from.rel}: import '${imported}' ${rule}`);
    if (from.layer === null) {
      problems.push(`${from.rel}: sits in no layer (src/ holds the platform, brell, models, sync and the feature folders)`);
      continue;
    }
    for (const { imported, typeOnly } of importsOf(readFileSync(file, 'utf8'))) {
      if (!imported.startsWith('.')) {
        if (UI_PACKAGE.test(imported) && !typeOnly && !mayRender(from)) {
          say(imported, from.layer === 'server'
            ? 'breaks "the server loads no React"'
            : `breaks "${from.layer} code loads no React, MUI or emotion; only screens and ${UI_REACT} do"`);
        }
        continue;
      }
      const target = resolveImport(file, imported);
      if (target === null) {
        say(imported, 'names a file that does not exist');
        continue;
      }
      const to = placeOf(relative(root, target).split('\\').join('/'));
      if (to.rel.startsWith('..')) {
        say(imported, 'reaches outside the checked tree');
        continue;
      }
      const rule = breach({ root, pairs, typeOnly }, from, to);
      if (rule) say(imported, rule);
      if (!from.test && !typeOnly && folderOf(from.rel) !== folderOf(to.rel)) edges.push({ from: from.rel, imported, to: to.rel });
    }
  }
  problems.push(...folderCycles(edges));
  return problems;
}

function mayRender(p: Place): boolean {
  return p.layer === 'screens' || p.layer === 'root' || p.rel.startsWith(UI_REACT);
}

/** The rule an import from `from` to `to` breaks, or null. */
function breach({ root, pairs, typeOnly }: { root: string; pairs: Pairs; typeOnly: boolean }, from: Place, to: Place): string | null {
  if (from.layer === 'server') {
    if (to.layer === 'server') return null;
    if (to.layer === 'feature' || to.layer === 'business' || to.layer === 'screens' || to.layer === 'root') {
      return `breaks "the server imports no feature or screen" (${to.rel})`;
    }
    if (from.test) return null;
    if (!isPortIndex(to.rel)) return `breaks "the server imports src/ only through src/platform/<port>/index.ts" (${to.rel})`;
    return null;
  }
  if (to.layer === 'server') return from.test ? null : `breaks "src/ does not import the server" (${to.rel})`;
  if (from.layer === null || to.layer === null) return to.layer === null ? `reaches ${to.rel}, which sits in no layer` : null;

  if (rank(to.layer) > rank(from.layer)) return `goes upward: ${from.layer} imports ${to.layer} (${to.rel})`;
  if (to.rel.startsWith(UI_REACT) && !typeOnly && !mayRender(from)) {
    return `breaks "only screens load the React ui part of the platform" (${to.rel})`;
  }

  // Features and their screens: their own feature freely, another only through its index and a listed pair.
  const crossing = to.feature !== undefined && from.feature !== undefined && to.feature !== from.feature;
  if (crossing && from.feature === 'business') {
    return `goes upward: the business context${from.layer === 'screens' ? "'s screens import" : ' imports'} the ${to.feature} feature (${to.rel})`;
  }
  if (crossing && from.layer === 'screens' && to.layer === 'screens') {
    return `breaks "a screen imports its own feature": a screen of ${from.feature} uses a screen of ${to.feature} (${to.rel})`;
  }
  if (crossing && to.layer === 'feature' && !from.test) {
    if (!isFeatureIndex(to.rel, to.feature!)) {
      return `breaks "a feature reaches another only through its index.ts": ${from.feature} goes past src/${to.feature}/index.ts (${to.rel})`;
    }
    if (!pairs.some(([a, b]) => a === from.feature && b === to.feature)) {
      return `breaks "features meet only where the pair is listed": ${from.feature} -> ${to.feature} is not listed`;
    }
  }

  if (!from.test) {
    const fence = entryFolder(root, to.rel);
    if (!inside(folderOf(from.rel), fence) && !(isIndex(to.rel) && folderOf(to.rel) === fence)) {
      return `is a deep import: it goes past ${fence}/index.ts (${to.rel})`;
    }
  }
  return null;
}

/**
 * The folder whose index.ts guards a file: the nearest folder above it that has one. A folder
 * without an index.ts is part of that folder; with none above, the file's own folder guards it.
 */
function entryFolder(root: string, rel: string): string {
  for (let dir = folderOf(rel); dir !== '.' && dir !== ''; dir = folderOf(dir)) {
    if (existsSync(join(root, dir, 'index.ts')) || existsSync(join(root, dir, 'index.tsx'))) return dir;
  }
  return folderOf(rel);
}

/**
 * One entry per ring of folders whose code loads each other, with the imports that make each
 * step of the ring. Type-only imports are left out: they vanish from the build. Where a group
 * of folders holds several rings, the shortest is shown; the next shows once it is broken.
 */
function folderCycles(edges: Edge[]): string[] {
  const graph = new Map<string, Set<string>>();
  for (const e of edges) {
    const a = folderOf(e.from);
    const b = folderOf(e.to);
    if (!graph.has(a)) graph.set(a, new Set());
    if (!graph.has(b)) graph.set(b, new Set());
    graph.get(a)!.add(b);
  }
  const out: string[] = [];
  for (const group of stronglyConnected(graph)) {
    if (group.length < 2) continue;
    const members = new Set(group);
    const ring = shortestRing(graph, group.sort()[0], members);
    const lines: string[] = [];
    for (let i = 0; i + 1 < ring.length; i++) {
      const step = edges.filter((e) => folderOf(e.from) === ring[i] && folderOf(e.to) === ring[i + 1]);
      for (const e of step) lines.push(`\n    ${e.from}: import '${e.imported}' (${e.to})`);
    }
    const others = group.length - (ring.length - 1);
    const rest = others > 0 ? ` (and ${others} more folder${others === 1 ? '' : 's'} in the same tangle: ${group.filter((g) => !ring.includes(g)).join(', ')})` : '';
    out.push(`folder cycle ${ring.join(' -> ')}${rest}:${[...new Set(lines)].join('')}`);
  }
  return out;
}

function stronglyConnected(graph: Map<string, Set<string>>): string[][] {
  // Tarjan's algorithm, iterative so that a deep tree cannot overflow the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; children: string[]; at: number }> = [];
    const enter = (node: string) => {
      index.set(node, next);
      low.set(node, next);
      next++;
      stack.push(node);
      onStack.add(node);
      work.push({ node, children: [...graph.get(node)!].sort(), at: 0 });
    };
    enter(start);
    while (work.length) {
      const top = work[work.length - 1];
      if (top.at < top.children.length) {
        const child = top.children[top.at++];
        if (!index.has(child)) enter(child);
        else if (onStack.has(child)) low.set(top.node, Math.min(low.get(top.node)!, index.get(child)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let n: string;
        do {
          n = stack.pop()!;
          onStack.delete(n);
          group.push(n);
        } while (n !== top.node);
        groups.push(group);
      }
    }
  }
  return groups;
}

function shortestRing(graph: Map<string, Set<string>>, start: string, members: Set<string>): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const node = queue.shift()!;
    for (const next of [...graph.get(node)!].sort()) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let n = node; n !== start; n = cameFrom.get(n)!) path.splice(1, 0, n);
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start];
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(process.argv[2] ?? join(dirname(new URL(import.meta.url).pathname), '..'));
  const problems = checkLayers(root);
  if (problems.length) {
    console.error(`Layer check failed (${problems.length}):\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('Layer check passed.');
}
