import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../../server/engine';
import { createTestCore } from '../../../server/engine/test-core';
import { flushPromises } from '../../platform/clock';
import { editWorld, type EditWorld } from '../edit/edit-test-support';
import { pageWorld, type Role } from '../page/page-test-support';

const localCore = () => {
  const engine = createEngine({ memory: true });
  return { core: createTestCore(engine), close: () => engine.close() };
};

let w: EditWorld;
beforeEach(async () => { w = await editWorld(localCore); });
afterEach(() => w.close());

describe('the spreadsheet actions of the inventory page', () => {
  const cases: Array<[string, Role, string[]]> = [
    ['the owner', 'owner', ['export main', 'import main']],
    ['an employee with inventoryEdit only', { employee: { inventoryEdit: true } }, ['import main']],
    ['an employee with reports only', { employee: { reports: true } }, ['export main']],
  ];
  it.each(cases)('run for %s as the rights allow', async (_who, role, expected) => {
    const ran: string[] = [];
    const p = pageWorld({
      store: w.store, paths: w.paths, cloud: w.cloud, role, signedIn: w.signedIn,
      spreadsheet: (page) => ({
        _exportInventoryToExcel: async () => void ran.push(`export ${page.outletId()}${page.itemBox() ? '' : ' without box'}`),
        _importInventoryFromExcel: async () => void ran.push(`import ${page.outletId()}${page.itemBox() ? '' : ' without box'}`),
      }),
    });
    const page = p.page();
    page.open();
    await flushPromises();
    await page._exportInventoryToExcel();
    await page._importInventoryFromExcel();
    expect(ran).toEqual(expected);
    expect(p.ui.snackbars.history.map((s) => s.title)).toEqual(expected.length === 2 ? [] : ['Permission required']);
  });
});
