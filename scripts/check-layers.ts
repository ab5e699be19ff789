// Fails when an import goes upward through the layers: a port importing a feature,
// a controller importing React, the server importing screens.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const UI_PACKAGES = /^(react|react-dom|@mui\/|@emotion\/|@testing-library\/)/;

/** Lower ranks sit lower; a file may import only its own rank or below. */
function rankOf(file: string): number | null {
  // A folder import ('../brell') resolves to the folder itself; rank it as inside it.
  const rel = relative(root, file).split('\\').join('/') + (/\.[a-z]+$/.test(file) ? '' : '/');
  if (rel.startsWith('server/')) return 6;
  if (!rel.startsWith('src/')) return null;
  if (rel.startsWith('src/platform/')) return 0;
  if (rel.startsWith('src/brell/')) return 1;
  if (rel.startsWith('src/models/')) return 2;
  if (/\/screens\//.test(rel) || rel === 'src/main.tsx' || false) return 5;
  if (rel.startsWith('src/business/')) return 3;
  return 4;
}
const LAYER = ['platform', 'brell', 'models', 'business', 'feature', 'screens', 'server'];

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name) && !/\.(test|e2e)\.tsx?$/.test(name) && !/\.d\.ts$/.test(name)) out.push(p);
  }
  return out;
}

const importRe = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;
const problems: string[] = [];

for (const file of [...walk(join(root, 'src')), ...walk(join(root, 'server'))]) {
  const rank = rankOf(file);
  if (rank === null) continue;
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(importRe)) {
    const importPath = m[1] ?? m[2] ?? m[3];
    if (!importPath) continue;
    const where = relative(root, file);
    if (UI_PACKAGES.test(importPath) && rank < 5) {
      // The ui port is the one place below the screens that may render.
      if (!where.startsWith('src/platform/ui/')) problems.push(`${where}: ${LAYER[rank]} code imports UI package '${importPath}'`);
      continue;
    }
    if (!importPath.startsWith('.')) continue;
    const target = resolve(dirname(file), importPath);
    const targetRank = rankOf(target);
    if (targetRank === null) continue;
    if (rank === 6 && targetRank === 5) { problems.push(`${where}: server imports screens '${importPath}'`); continue; }
    if (targetRank > rank) problems.push(`${where}: ${LAYER[rank]} imports upward into ${LAYER[targetRank]} '${importPath}'`);
  }
}

if (problems.length) {
  console.error(`Layer check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('Layer check passed.');
