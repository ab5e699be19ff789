import { describe, expect, it } from 'vitest';
import { ActivityControllerStandIn } from './expense-controllers';

describe('ActivityControllerStandIn', () => {
  it('initialises once for every caller', async () => {
    const a = new ActivityControllerStandIn();
    const [x, y] = await Promise.all([a.init(), a.init()]);
    expect(x).toBe(a);
    expect(y).toBe(a);
    expect(a.ready.value).toBe(true);
  });
});
