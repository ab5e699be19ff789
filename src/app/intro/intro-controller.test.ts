/*
 * Drives IntroController without rendering anything and reads the results from its page, its
 * button label and the navigator's route stack. It also pins the page texts and the layout
 * thresholds.
 */
import { describe, expect, it } from 'vitest';
import { Layout, Navigator } from '../../platform/ui';
import { IntroController, introLayout } from './intro-controller';
import { INTRO_PAGES } from './intro-texts';

function intro(width = 390, height = 844) {
  const nav = new Navigator();
  // The intro route goes on the stack first, so the tests can tell a push, which keeps it
  // underneath, from a reset, which removes it.
  void nav.push({ name: 'IntroScreen' });
  return { nav, c: new IntroController(nav, new Layout(width, height)) };
}

describe('intro screens', () => {
  it('has its three pages with their exact texts', () => {
    expect(INTRO_PAGES.map((p) => p.title)).toEqual(['Run your shop smarter', 'Sell products and services', 'Works across outlets']);
    expect(INTRO_PAGES[2].body).toBe('Switch outlets, assign employees and keep each shop\u2019s records separate and easy to track.');
  });

  it('continues page by page, turns into "Get Started" on the last page and back when swiped back', () => {
    const { c, nav } = intro();
    expect(c.mainLabel).toBe('Continue');
    c.main();
    c.main();
    expect([c.page.value, c.mainLabel]).toEqual([2, 'Get Started']);
    c.setPage(1);
    expect(c.mainLabel).toBe('Continue');
    c.setPage(2);
    c.main();
    expect(nav.stack.value.map((r) => r.name)).toEqual(['LoginPage']);
  });

  it('skips straight to the login page with nothing under it; account creation is pushed on top', () => {
    const { c, nav } = intro();
    c.createAccount();
    expect(nav.stack.value.map((r) => r.name)).toEqual(['IntroScreen', 'CreateAccountPage']);
    nav.pop();
    c.skip();
    expect(nav.stack.value.map((r) => r.name)).toEqual(['LoginPage']);
  });

  // The pairs 759/760 and 679/680 sit on either side of the limits: a width of exactly 760 is
  // wide, a height of exactly 680 is not short. At 1024×679 both apply and short decides the tile,
  // giving 96 rather than 170.
  it.each([
    [759, 800, { wide: false, iconTile: 132, cardMaxWidth: 430, showCreateAccount: true }],
    [760, 800, { wide: true, iconTile: 170, cardMaxWidth: 620, showCreateAccount: false }],
    [1024, 679, { wide: true, short: true, iconTile: 96 }],
    [390, 680, { short: false, iconTile: 132 }],
  ])('layout at %i×%i', (w, h, want) => expect(introLayout(w, h)).toMatchObject(want));
});
