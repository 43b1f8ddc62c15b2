/** A rectangle in window coordinates: x from the left edge, y from the top, as measured. */
export type Frame = Readonly<{ x: number; y: number; width: number; height: number }>;

export type Size = Readonly<{ width: number; height: number }>;

/**
 * Where a tooltip box goes, in the layer that covers the window: `top` from the layer's top,
 * and `shiftX`, how far the box's centre lies right of the layer's centre. The shift is
 * physical (a translation), so it means the same on a right-to-left page as on any other.
 */
export type TooltipPlacement = Readonly<{ top: number; shiftX: number }>;

/** The space kept between a tooltip and its button, and between a tooltip and the window's edge. */
export const tooltipGap = 6;
export const edgeMargin = 8;

/**
 * Centres the box under its button, moved sideways only as far as needed to stay inside the
 * layer; above the button where there is no room below it.
 */
export function tooltipPlacement(anchor: Frame, box: Size, layer: Frame): TooltipPlacement {
  const x = anchor.x - layer.x;
  const y = anchor.y - layer.y;
  const half = box.width / 2;
  const lowest = edgeMargin + half;
  const highest = layer.width - edgeMargin - half;
  const centre =
    lowest > highest ? layer.width / 2 : Math.min(Math.max(x + anchor.width / 2, lowest), highest);
  const below = y + anchor.height + tooltipGap;
  const above = y - tooltipGap - box.height;
  const fitsBelow = below + box.height <= layer.height - edgeMargin;
  return { top: fitsBelow || above < edgeMargin ? below : above, shiftX: centre - layer.width / 2 };
}
