import type { Page } from 'playwright-core';

/**
 * Arms the page to time what follows the next pointer press: from the press to the first frame
 * in which `done` (the source of a function evaluated in the page) holds. Measured in the page,
 * so the driver's round trips stay out of it. Resolve it with timedPress's result.
 */
export async function armPress(page: Page, done: string): Promise<void> {
  await page.evaluate(`(() => {
    const done = ${done};
    window.__zvPress = new Promise((resolve, reject) => {
      document.addEventListener('pointerdown', () => {
        const started = performance.now();
        const check = () => {
          if (done()) resolve(performance.now() - started);
          else if (performance.now() - started > 60000) reject(new Error('not done in 60 s'));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }, { once: true, capture: true });
    });
  })()`);
}

/** The milliseconds armPress measured. */
export async function pressTime(page: Page): Promise<number> {
  return page.evaluate('window.__zvPress') as Promise<number>;
}

/**
 * Runs `step` (the source of a function evaluated in the page, called once per frame with
 * the frame count) from the next frame on until `done` holds; resolves with the milliseconds
 * from the first step to the frame in which `done` first held.
 */
export async function timeFrames(page: Page, step: string, done: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const step = ${step};
    const done = ${done};
    let started = 0;
    let frames = 0;
    const tick = () => {
      if (frames > 0 && done()) return resolve(performance.now() - started);
      if (frames === 0) started = performance.now();
      if (performance.now() - started > 60000) return reject(new Error('not done in 60 s'));
      step(frames);
      frames += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`) as Promise<number>;
}

export const median = (list: readonly number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
