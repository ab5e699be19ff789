import { describe, expect, it } from 'vitest';
import { SwipeReveal } from '.';

describe('a swipe row\'s reveal', () => {
  it.each([
    // dx on a 400 px row → offset while dragging, side it settles on
    [60, 60, null], // under half the 200 px of actions: back shut
    [120, 120, 'start'], // past it: open at the left actions
    [900, 200, 'start'], // never past the actions' width
    [-150, -150, 'end'],
    [-100, -100, null], // exactly half is not past it
  ] as const)('a drag of %i px moves %i and settles %s', (dx, during, side) => {
    const r = new SwipeReveal({ start: true, end: true });
    r.startDrag();
    expect(r.dragTo(dx, 400)).toBe(during);
    expect(r.endDrag(400)).toBe(side);
    expect(r.offsetFor(400)).toBe(side === 'start' ? 200 : side === 'end' ? -200 : 0);
  });

  it('does not move toward a side without actions, and an open row shuts from a drag back', () => {
    const onlyEnd = new SwipeReveal({ start: false, end: true });
    onlyEnd.startDrag();
    expect(onlyEnd.dragTo(300, 400)).toBe(0);
    expect(onlyEnd.endDrag(400)).toBeNull();

    const r = new SwipeReveal({ start: true, end: true });
    r.startDrag();
    r.dragTo(300, 400);
    r.endDrag(400);
    r.startDrag();
    expect(r.dragTo(-150, 400)).toBe(50);
    expect(r.endDrag(400)).toBeNull();
  });
});
