import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

// The web build leaves the icon sets' Button out (src/core/theme/icon_button_web.js): the app
// must not draw one.

const src = path.join(__dirname, '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.[jt]sx?$/.test(entry.name) ? [full] : [];
  });
}

describe("the icon sets' Button", () => {
  it('is used nowhere in the app', () => {
    const uses = sources(src).flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      const sets = Array.from(
        text.matchAll(/import\s+(\w+)(?:\s*,\s*\{[^}]*\})?\s+from\s+'@expo\/vector-icons[^']*'/g),
        (match) => match[1]!,
      );
      const named = Array.from(
        text.matchAll(/import\s+\{([^}]*)\}\s+from\s+'@expo\/vector-icons'/g),
        (match) =>
          match[1]!.split(',').map((name) =>
            name
              .trim()
              .split(/\s+as\s+/)
              .pop()!,
          ),
      ).flat();
      return [...sets, ...named]
        .filter((name) => name !== '' && new RegExp(`\\b${name}\\.Button\\b`).test(text))
        .map((name) => `${path.relative(src, file)}: ${name}.Button`);
    });
    expect(uses).toEqual([]);
  });
});
