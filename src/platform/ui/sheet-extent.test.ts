import { describe, expect, it } from 'vitest';
import { SheetExtent, TALL_SHEET } from '.';

describe('a draggable sheet\'s height', () => {
  it.each([
    // dy on an 800 px screen → height, closes when let go
    [-400, 0.96, false], // up past the top stops at 96 %
    [160, 0.66, false], // down 20 % from 86 %
    [328, 0.45, true], // exactly to 45 %
    [2000, 0.45, true], // far past it stays at 45 % and closes
  ])('a drag of %i px gives %f and closes: %s', (dy, height, closes) => {
    const s = new SheetExtent(TALL_SHEET);
    expect(s.extent).toBe(0.86);
    s.startDrag();
    expect(s.dragTo(dy, 800)).toBeCloseTo(height, 5);
    expect(s.endDrag()).toBe(closes);
  });

  it('measures each drag from where the last one left it, and a release without a drag closes nothing', () => {
    const s = new SheetExtent();
    s.startDrag();
    s.dragTo(160, 800);
    s.endDrag();
    s.startDrag();
    expect(s.dragTo(80, 800)).toBeCloseTo(0.56, 5);
    // A screen of no height moves nothing.
    expect(s.dragTo(80, 0)).toBeCloseTo(0.56, 5);
    s.endDrag();
    expect(new SheetExtent({ initial: 0.45, min: 0.45, max: 0.9 }).endDrag()).toBe(false);
  });

  it('refuses a range whose heights are out of order', () => {
    expect(() => new SheetExtent({ initial: 0.3, min: 0.45, max: 0.96 })).toThrow(RangeError);
    expect(() => new SheetExtent({ initial: 0.9, min: 0.45, max: 1.2 })).toThrow(RangeError);
  });
});
