import { FakeClock } from '../../platform/clock';
import { createRegistry, type Registry } from '../../platform/state';
import { RecordingUi } from '../../platform/ui';
import { AccessController } from '../../business';
import { ShellPermissions } from './shell-permissions';

/** A registry and UI, with the access of an owner, of an employee with `keys`, or none at all. */
export function shellFixture(who: 'owner' | 'none' | { employee: string[] }) {
  const registry: Registry = createRegistry();
  const clock = new FakeClock();
  const ui = new RecordingUi(clock);
  if (who !== 'none') {
    // Never initialised here: the fixture sets the resolved access by hand.
    const access = new AccessController({ db: undefined as never, currentUser: () => null });
    registry.put(access);
    if (who === 'owner') {
      access.isOwner.value = true;
    } else {
      access.isEmployee.value = true;
      access.permissions.value = Object.fromEntries(who.employee.map((k) => [k, true]));
    }
  }
  const permissions = new ShellPermissions({ registry, ui });
  return { registry, ui, permissions, clock };
}
