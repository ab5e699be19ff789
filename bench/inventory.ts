// `npm run bench -- inventory`: the inventory figures. The first sync of an outlet is
// bench/inventory-sync.ts; the page's figures (opening, a search keystroke) are
// bench/inventory-page.ts, which exports `benchInventoryPage(flags)`. Neither exports a
// default, so `npm run bench` runs each once, through this file.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchInventorySpreadsheet } from './inventory-spreadsheet';
import { benchInventorySync } from './inventory-sync';

export default async function inventoryBench(flags: string[]): Promise<void> {
  const page = join(dirname(fileURLToPath(import.meta.url)), 'inventory-page.ts');
  if (existsSync(page)) {
    const m = (await import(pathToFileURL(page).href)) as { benchInventoryPage?: (flags: string[]) => Promise<void> };
    await m.benchInventoryPage?.(flags);
  }
  await benchInventorySync(flags);
  await benchInventorySpreadsheet(flags);
}
