import { keepInViewOffset } from './keep_in_view';

describe('keepInViewOffset', () => {
  // A page 500 high with 200 visible above the keyboard; the field at 300, its buttons end at 420.
  it.each<
    [string, { top: number; bottom: number; visible: number; offset: number }, number | null]
  >([
    [
      'scrolls just far enough to show the buttons',
      { top: 300, bottom: 420, visible: 200, offset: 0 },
      236,
    ],
    [
      'leaves a page that shows them already',
      { top: 300, bottom: 420, visible: 200, offset: 250 },
      null,
    ],
    [
      'scrolls back down to a field scrolled out at the top',
      { top: 300, bottom: 420, visible: 200, offset: 400 },
      284,
    ],
    [
      'keeps the field in view when both do not fit',
      { top: 300, bottom: 620, visible: 200, offset: 0 },
      284,
    ],
    ['never scrolls above the page top', { top: 10, bottom: 100, visible: 400, offset: 30 }, 0],
    [
      'does nothing when all is above the keyboard',
      { top: 100, bottom: 200, visible: 600, offset: 0 },
      null,
    ],
  ])('%s', (_c, part, expected) => {
    expect(keepInViewOffset(part)).toBe(expected);
  });
});
