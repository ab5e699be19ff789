// The page's gated parts redraw when the access they are judged by changes: every value the
// shell's gate reads must be among the page's sources, or an employee's page keeps the owner's
// view after the access resolves.
import { describe, expect, it } from 'vitest';
import { ShellPermissions } from '../../app';
import { AccessController, OutletPermissions } from '../../business';
import { Registry } from '../../platform/state';
import { FakeClock } from '../../platform/clock';
import { Ui } from '../../platform/ui';
import { accessSources } from './make-stock-take-pages';

type Flags = Pick<AccessController, 'isOwner' | 'isEmployee' | 'permissions'>;
// Only what differs is set, so each case moves one value.
const set = (a: Flags, [owner, employee, stockTaking]: readonly [boolean, boolean, boolean]) => {
  if (a.isOwner.value !== owner) a.isOwner.value = owner;
  if (a.isEmployee.value !== employee) a.isEmployee.value = employee;
  if ((a.permissions.value[OutletPermissions.stockTaking] === true) !== stockTaking) {
    a.permissions.value = stockTaking ? { [OutletPermissions.stockTaking]: true } : {};
  }
};

describe('the stock take page’s access sources', () => {
  it.each([
    ['becomes an employee', [false, false, false], [false, true, false]],
    ['stops being the owner', [true, true, false], [false, true, false]],
    ['is granted stock taking', [false, true, false], [false, true, true]],
  ] as const)('tell the page when the user %s', (_what, from, to) => {
    const access = new AccessController({ db: undefined as never, currentUser: () => null });
    const registry = new Registry();
    registry.put(access);
    const gate = new ShellPermissions({ registry, ui: new Ui(new FakeClock()) });
    set(access, from);
    const before = gate.allows(OutletPermissions.stockTaking);
    let told = 0;
    for (const s of accessSources(access)) s.subscribe(() => { told++; });
    set(access, to);
    expect(gate.allows(OutletPermissions.stockTaking)).not.toBe(before);
    expect(told).toBeGreaterThan(0);
  });

  it('are none without an access controller', () => {
    expect(accessSources(null)).toEqual([]);
  });
});
