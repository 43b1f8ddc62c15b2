/** Room kept between the keyboard and the last button, and above the field. */
const marginPx = 16;

/** Where the part to keep in view lies in the page's content, and how high the page shows. */
export type KeepInView = Readonly<{
  /** The field's top edge, in content coordinates. */
  top: number;
  /** The bottom edge of the buttons under it, in content coordinates. */
  bottom: number;
  /** How much of the page is visible above the keyboard. */
  visible: number;
  /** The page's current scroll offset. */
  offset: number;
}>;

/**
 * The scroll offset that shows the field and the buttons under it in the visible part, moving
 * as little as possible; null when they are in view already. When both do not fit, the field
 * wins: it is what is typed into.
 */
export function keepInViewOffset(part: KeepInView): number | null {
  const lowest = Math.max(0, part.top - marginPx);
  const wanted = Math.min(Math.max(part.offset, part.bottom + marginPx - part.visible), lowest);
  const target = Math.max(0, wanted);
  return Math.abs(target - part.offset) < 1 ? null : target;
}
