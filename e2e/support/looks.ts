import { PNG } from 'pngjs';
import type { Locator } from 'playwright-core';

/**
 * How two screenshots of the same page differ, as a person would notice it. Drawing is not
 * exact from run to run on a busy machine: the anti-aliased edge of a rounded corner or of a
 * scaled picture may come out a shade off. Those pixels stand alone, on an edge. What a person
 * sees as a change (an element moved, missing or in another colour) makes a patch of them.
 */
export type ImageDifference = {
  /** Pixels with a channel further apart than the tolerance. */
  differing: number;
  /** Differing pixels whose eight neighbours differ as well: the inside of a changed patch. */
  solid: number;
  /** The rectangle holding every differing pixel, or null when there is none. */
  box: { x: number; y: number; width: number; height: number } | null;
};

/** A channel difference below this is a shade nobody sees (out of 255). */
const channelTolerance = 40;

export function compareScreenshots(first: Buffer, second: Buffer): ImageDifference {
  const a = PNG.sync.read(first);
  const b = PNG.sync.read(second);
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(
      `the screenshots differ in size: ${a.width}×${a.height}, ${b.width}×${b.height}`,
    );
  }
  const { width, height } = a;
  const marks = new Uint8Array(width * height);
  let differing = 0;
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let i = 0; i < width * height; i += 1) {
    const o = i * 4;
    let far = false;
    for (let c = 0; c < 4 && !far; c += 1) {
      far = Math.abs(a.data[o + c]! - b.data[o + c]!) > channelTolerance;
    }
    if (!far) continue;
    marks[i] = 1;
    differing += 1;
    const x = i % width;
    const y = (i - x) / width;
    [left, top] = [Math.min(left, x), Math.min(top, y)];
    [right, bottom] = [Math.max(right, x), Math.max(bottom, y)];
  }
  let solid = 0;
  for (let y = 1; y < height - 1; y += 1) {
    for (let x = 1; x < width - 1; x += 1) {
      if (!marks[y * width + x]) continue;
      let all = true;
      for (let dy = -1; dy <= 1 && all; dy += 1) {
        for (let dx = -1; dx <= 1 && all; dx += 1) all = marks[(y + dy) * width + x + dx] === 1;
      }
      if (all) solid += 1;
    }
  }
  const box =
    differing === 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
  return { differing, solid, box };
}

/**
 * Whether a difference is one nobody would notice: no patch at all, and stray pixels on at most
 * one in a thousand of the image.
 */
export function unnoticeable(difference: ImageDifference, pixels: number): boolean {
  return difference.solid === 0 && difference.differing <= pixels / 1000;
}

/** One thing on screen: where it stands and in which colours it is drawn. */
export type Seen = {
  x: number;
  y: number;
  width: number;
  height: number;
  colour: string;
  fill: string;
};

/**
 * What the elements under `layer` show, keyed by what a person recognises them by: a named
 * control by its role and name, a text by its words. Elements that draw nothing are left out.
 */
export function seenElements(layer: Locator): Promise<Record<string, Seen>> {
  return layer.evaluate((root) => {
    const seen: Record<string, Seen> = {};
    for (const element of Array.from(root.querySelectorAll('*'))) {
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      if (style.display === 'none' || style.visibility === 'hidden' || rect.width === 0) continue;
      const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
      const label = element.getAttribute('aria-label');
      const words = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      let key: string | null = null;
      if (label) key = `${role} "${label}"`;
      else if (words) key = `text "${words}"`;
      else if (role === 'input') key = 'input';
      if (!key) continue;
      let unique = key;
      for (let n = 2; unique in seen; n += 1) unique = `${key} #${n}`;
      seen[unique] = {
        x: Math.round(rect.x),
        y: Math.round(rect.y),
        width: Math.round(rect.width),
        height: Math.round(rect.height),
        colour: style.color,
        fill: style.backgroundColor,
      };
    }
    return seen;
  });
}
