import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { tajawalFaces } from './tajawal';
import { typeFace } from './type_face';

const srcRoot = path.resolve(__dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('typeFace on Android', () => {
  it.each(tajawalFaces.map((face) => [face.weight, face.family]))(
    'draws weight %i from the family %s, without a weight of its own to fake',
    (weight, family) => {
      expect(typeFace(weight)).toEqual({ fontFamily: family, fontWeight: 'normal' });
    },
  );

  it('is how every style asks for a weight above bold', () => {
    // A bare fontWeight of 800 or 900 draws the bold file before Android 9.
    const offenders = sources(srcRoot).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line, i) => [line, i + 1] as const)
        .filter(([line]) => /fontWeight:\s*['"]?(800|900|extra-?bold|black|heavy)/i.test(line))
        .map(([, n]) => `${path.relative(srcRoot, file)}:${n}`),
    );
    expect(offenders).toEqual([]);
  });
});
