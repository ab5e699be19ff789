/*
 * Tests the layer check on small source trees written to temporary folders, and its import reader
 * on plain strings. Each tree starts from one set of files that breaks no rule, and a test adds or
 * replaces a few of them, so a reported problem can be traced to that change. Most of the checks
 * call the function directly with a short pair list of their own; one runs the script as a
 * separate process to cover its output and exit code. The trees are parsed but never compiled or
 * run, so their imports of React or MUI need no installed package.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers, importsOf } from './check-layers';

// A small tree that keeps every rule: each layer imports the one below it, a feature uses a
// listed neighbour through its index, screens use their own feature and the React ui part,
// the root lists the features, the server uses a port's index, and a test reaches past indexes.
const CLEAN: Record<string, string> = {
  'src/platform/clock/index.ts': `export { now } from './clock';`,
  'src/platform/clock/clock.ts': `import type { Token } from '../state';\nexport const now = (): Token => 0;`,
  'src/platform/state/index.ts': `export * from './token';`,
  'src/platform/state/token.ts': `import { now } from '../clock';\nexport type Token = number;\nexport const first = now();`,
  'src/platform/ui/index.ts': `export { Navigator } from './navigator';`,
  'src/platform/ui/navigator.ts': `import { now } from '../clock';\nexport class Navigator { at = now(); }`,
  'src/platform/ui-react/index.ts': `import { useState } from 'react';\nimport type { Navigator } from '../ui';\nexport const useNav = (n: Navigator) => useState(n);`,
  'src/brell/index.ts': `export * from './box/box';`,
  'src/brell/box/box.ts': `import { now } from '../../platform/clock';\nimport { crc } from '../util/crc';\nexport const box = now() + crc;`,
  'src/brell/util/crc.ts': `export const crc = 1;`,
  'src/models/index.ts': `import { box } from '../brell';\nexport const item = box;`,
  'src/sync/index.ts': `import { item } from '../models';\nexport const mirror = item;`,
  'src/business/index.ts': `import { mirror } from '../sync';\nexport const outlet = mirror;`,
  'src/business/screens/index.tsx': `import Button from '@mui/material/Button';\nimport { outlet } from '..';\nimport { useNav } from '../../platform/ui-react';\nexport const OutletPage = () => [Button, outlet, useNav];`,
  'src/sales/index.ts': `export { sale } from './sale';`,
  'src/sales/sale.ts': `import { outlet } from '../business';\nimport type { ReactNode } from 'react';\nexport const sale = outlet;\nexport type SaleView = ReactNode;`,
  'src/sales/screens/index.tsx': `import { sale } from '..';\nimport { sale as same } from '../sale';\nexport const SalePage = () => sale + same;`,
  'src/customers/index.ts': `import { sale } from '../sales';\nexport const customer = sale;`,
  'src/customers/customers.test.ts': `import { sale } from '../sales/sale';\nexport const t = sale;`,
  'src/app/startup/index.ts': `import { customer } from '../../customers';\nimport { sale } from '../../sales';\nexport const features = [customer, sale];`,
  'src/main.tsx': `import { createRoot } from 'react-dom/client';\nimport { features } from './app/startup';\nimport { SalePage } from './sales/screens';\nexport const app = [createRoot, features, SalePage];`,
  'server/index.ts': `import { now } from '../src/platform/clock';\nexport const started = now();`,
};
/**
 * The order matters: customers may use sales, but sales may not use customers, which the unlisted
 * pair case below relies on.
 */
const PAIRS = [['customers', 'sales']] as const;

const roots: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list as well, so the next test does not try to
  // remove the same folders again.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Writes the clean files and the given ones into a new folder and returns its path. An extra file
 * with the path of a clean one replaces it, since it is spread last; with a new path it is added.
 */
function tree(extra: Record<string, string> = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  roots.push(root);
  for (const [path, text] of Object.entries({ ...CLEAN, ...extra })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the layer check', () => {
  it('passes the clean tree', () => {
    // The clock and state folders name each other, yet form no cycle: clock.ts imports only a type
    // from state, and type-only imports add no edge to the folder graph.
    expect(checkLayers(tree(), { pairs: PAIRS })).toEqual([]);
  });

  // Each breach, added to the clean tree, gives one line naming the file, the import and the rule.
  it.each([
    ['an upward import', { 'src/brell/box/box.ts': `import { outlet } from '../../business';\nexport const box = outlet;` },
      ['src/brell/box/box.ts', `'../../business'`, 'goes upward: brell imports business']],
    ['the business context using a feature', { 'src/business/screens/index.tsx': `import { sale } from '../../sales';\nexport const p = sale;` },
      ['src/business/screens/index.tsx', `'../../sales'`, 'goes upward', 'sales']],
    ['a feature going past another feature\'s index', { 'src/customers/ledger.ts': `import { sale } from '../sales/sale';\nexport const l = sale;` },
      ['src/customers/ledger.ts', `'../sales/sale'`, 'reaches another only through its index.ts']],
    ['an unlisted feature pair', { 'src/sales/refund.ts': `import { customer } from '../customers';\nexport const r = customer;` },
      ['src/sales/refund.ts', `'../customers'`, 'sales -> customers is not listed']],
    ['a screen using a screen of another feature', { 'src/customers/screens/list.tsx': `import { SalePage } from '../../sales/screens';\nexport const L = SalePage;` },
      ['src/customers/screens/list.tsx', `'../../sales/screens'`, 'a screen imports its own feature']],
    ['React in a controller', { 'src/sales/cart.ts': `import { useState } from 'react';\nexport const c = useState;` },
      ['src/sales/cart.ts', `'react'`, 'loads no React']],
    ['a port loading MUI', { 'src/platform/ui/theme.ts': `import { createTheme } from '@mui/material/styles';\nexport const t = createTheme;` },
      ['src/platform/ui/theme.ts', `'@mui/material/styles'`, 'loads no React']],
    ['a controller loading the React ui part', { 'src/sales/cart.ts': `import { useNav } from '../platform/ui-react';\nexport const c = useNav;` },
      ['src/sales/cart.ts', `'../platform/ui-react'`, 'only screens load the React ui part']],
    ['the server importing a feature', { 'server/routes.ts': `import { sale } from '../src/sales';\nexport const r = sale;` },
      ['server/routes.ts', `'../src/sales'`, 'the server imports no feature or screen']],
    ['the server going past a port\'s index', { 'server/clock.ts': `import { now } from '../src/platform/clock/clock';\nexport const c = now;` },
      ['server/clock.ts', `'../src/platform/clock/clock'`, 'only through src/platform/<port>/index.ts']],
    ['a deep import between ports', { 'src/platform/ui/navigator.ts': `import { now } from '../clock/clock';\nexport class Navigator { at = now(); }` },
      ['src/platform/ui/navigator.ts', `'../clock/clock'`, 'is a deep import', 'src/platform/clock/index.ts']],
    ['a deep import into a folder without its own index', { 'src/models/item.ts': `import { crc } from '../brell/util/crc';\nexport const i = crc;` },
      ['src/models/item.ts', `'../brell/util/crc'`, 'is a deep import', 'src/brell/index.ts']],
    ['an import of a missing file', { 'src/sales/gone.ts': `import { x } from './nowhere';\nexport const g = x;` },
      ['src/sales/gone.ts', `'./nowhere'`, 'does not exist']],
  ])('catches %s', (_name, files, parts) => {
    // An import against the grain may also close a ring of folders; that is reported on its own.
    const problems = checkLayers(tree(files), { pairs: PAIRS }).filter((p) => !p.startsWith('folder cycle'));
    // Exactly one line is expected because the check stops at the first rule an import breaks, and
    // the rest of the tree must stay clean. The filter above matters for cases such as sales
    // importing customers: customers already imports sales, so the two folders also form a ring,
    // reported on a line of its own.
    expect(problems).toHaveLength(1);
    for (const p of parts) expect(problems[0]).toContain(p);
  });

  it('reports a folder cycle with the imports that make it, leaving type-only imports out', () => {
    const problems = checkLayers(tree({
      'src/platform/clock/clock.ts': `import { first } from '../state';\nexport const now = () => first;`,
    }), { pairs: PAIRS });
    expect(problems).toHaveLength(1);
    // The ring is written from its alphabetically first folder and ends there again, so the text
    // does not depend on the order in which files are read. Here clock comes before state.
    expect(problems[0]).toContain('folder cycle src/platform/clock -> src/platform/state -> src/platform/clock');
    expect(problems[0]).toContain(`src/platform/clock/clock.ts: import '../state'`);
    expect(problems[0]).toContain(`src/platform/state/token.ts: import '../clock'`);
  });

  it('exempts tests from the index and pair rules but not from the layer direction', () => {
    const problems = checkLayers(tree({
      'src/sales/sale.test.ts': `import { customer } from '../customers';\nimport { crc } from '../brell/util/crc';\nexport const t = [customer, crc];`,
      'src/brell/box/box.test.ts': `import { sale } from '../../sales';\nexport const t = sale;`,
    }), { pairs: PAIRS });
    // Only the brell test is reported, as brell lies below the features. The sales test breaks
    // both the pair rule and the index rule without a line. Imports in tests add no folder edges
    // either, or sales and customers would show up here as a cycle.
    expect(problems).toEqual([expect.stringContaining(`src/brell/box/box.test.ts: import '../../sales' goes upward`)]);
  });

  it('checks the root given on the command line and fails with the problems', () => {
    const script = join(dirname(new URL(import.meta.url).pathname), 'check-layers.ts');
    // Brings both outcomes into one shape. A non-zero exit makes execFileSync throw, and the error
    // carries the exit code and the captured error output; on success the result is the standard
    // output and the code is 0.
    const run = (root: string) => {
      try {
        return { code: 0, out: execFileSync(process.execPath, ['--import', 'tsx', script, root], { encoding: 'utf8', stdio: 'pipe' }) };
      } catch (e) {
        const err = e as { status: number; stderr: string };
        return { code: err.status, out: err.stderr };
      }
    };
    // The command line uses the check's own pair list, so these trees need no pair.
    const alone = { 'src/customers/index.ts': `export const customer = 1;` };
    // Compared whole, so any extra output would fail the test; the newline comes from console.log.
    expect(run(tree(alone))).toEqual({ code: 0, out: 'Layer check passed.\n' });
    const failing = run(tree({ ...alone, 'src/models/index.ts': `import { outlet } from '../business';\nexport const item = outlet;` }));
    expect(failing.code).toBe(1);
    // Only part of the output is compared, because this import causes two problems: it goes
    // upward, and it closes the ring models, business, sync and back to models.
    expect(failing.out).toContain(`src/models/index.ts: import '../business' goes upward: models imports business`);
  });
});

// The reader works on text alone and resolves nothing, so the modules named here need not exist.
describe('reading imports', () => {
  it.each([
    ['a multi-line named import', `import {\n  a,\n  b,\n} from './x';`, [{ imported: './x', typeOnly: false }]],
    ['a re-export and a side-effect import', `export * from './x';\nimport './y.css';`, [{ imported: './x', typeOnly: false }, { imported: './y.css', typeOnly: false }]],
    ['a dynamic import', `const m = await import('./lazy');`, [{ imported: './lazy', typeOnly: false }]],
    ['type-only imports and re-exports', `import type { A } from './a';\nimport { type B, type C } from './b';\nexport type { D } from './d';`,
      [{ imported: './a', typeOnly: true }, { imported: './b', typeOnly: true }, { imported: './d', typeOnly: true }]],
    ['a mixed import, which loads the module', `import { type A, b } from './a';`, [{ imported: './a', typeOnly: false }]],
    ['imports inside comments and strings', `// import { a } from './no';\n/* import './no2'; */\nconst s = "import './no3'";\nexport const u = 'http://x';`, []],
  ])('%s', (_name, text, expected) => {
    expect(importsOf(text)).toEqual(expected);
  });
});
