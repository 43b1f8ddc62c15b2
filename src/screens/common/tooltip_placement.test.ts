/*
 * Checks the tooltip arithmetic for a button in the middle, at the edges and at the bottom of a
 * layer. The table and the offset case go through boxAt, which turns the returned shift back into
 * a left edge; the last two cases read the placement itself.
 */
import { edgeMargin, tooltipGap, tooltipPlacement } from './tooltip_placement';

// A phone-sized window and a 40 × 40 button; the box is 80 × 32.
const layer = { x: 0, y: 0, width: 412, height: 800 };
const box = { width: 80, height: 32 };
const button = (x: number, y: number) => ({ x, y, width: 40, height: 40 });

/** The box's left edge and top, from a placement. */
function boxAt(anchor: ReturnType<typeof button>, inLayer = layer) {
  const { top, shiftX } = tooltipPlacement(anchor, box, inLayer);
  // For the middle button the centre is 186 + 20 = 206, half of 412, so the shift is 0 and the
  // left edge 206 - 40 = 166.
  return { left: inLayer.width / 2 + shiftX - box.width / 2, top };
}

describe('tooltipPlacement', () => {
  it.each([
    ['in the middle: centred under it', button(186, 100), { left: 166, top: 140 + tooltipGap }],
    ['at the left edge: kept inside', button(0, 100), { left: edgeMargin, top: 140 + tooltipGap }],
    [
      'at the right edge: kept inside',
      button(372, 100),
      { left: 412 - edgeMargin - 80, top: 140 + tooltipGap },
    ],
    ['at the bottom: above it', button(186, 750), { left: 166, top: 750 - tooltipGap - 32 }],
  ])('a button %s', (_where, anchor, expected) => {
    expect(boxAt(anchor)).toEqual(expected);
  });

  it('works in the layer’s own coordinates when the layer does not start at the window origin', () => {
    const offset = { x: 100, y: 50, width: 412, height: 800 };
    expect(boxAt(button(286, 150), offset)).toEqual({ left: 166, top: 140 + tooltipGap });
  });

  it('centres a box wider than the layer', () => {
    // The limits for the centre cross here: 8 + 40 = 48 at the low end, 60 - 8 - 40 = 12 at the
    // high end.
    const narrow = { x: 0, y: 0, width: 60, height: 800 };
    expect(tooltipPlacement(button(10, 100), box, narrow).shiftX).toBe(0);
  });

  it('stays below a button when there is no room above either', () => {
    // Below would end at 56 + 32 = 88, past 52, and above would start at 10 - 6 - 32 = -28.
    const short = { x: 0, y: 0, width: 412, height: 60 };
    expect(tooltipPlacement(button(186, 10), box, short).top).toBe(50 + tooltipGap);
  });
});
