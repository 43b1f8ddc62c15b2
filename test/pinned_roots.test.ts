import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// Debian's ca-certificates package ships the same two public roots.
const debian = '/usr/share/ca-certificates/mozilla';

describe('the pinned service roots', () => {
  const pem = readFileSync(path.join(__dirname, '..', 'assets', 'isrg-roots.pem'), 'utf8');
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----\n[\s\S]+?\n-----END CERTIFICATE-----\n/g);

  it('are ISRG Root X1 then X2, each block ending in a line break', () => {
    expect(blocks).toHaveLength(2);
    expect(blocks?.join('')).toBe(pem);
    const subjects = blocks?.map((block) => new X509Certificate(block).subject);
    expect(subjects).toEqual([
      'C=US\nO=Internet Security Research Group\nCN=ISRG Root X1',
      'C=US\nO=Internet Security Research Group\nCN=ISRG Root X2',
    ]);
  });

  it.each([
    [0, 'ISRG_Root_X1.crt'],
    [1, 'ISRG_Root_X2.crt'],
  ])('certificate %i has the SHA-256 fingerprint of Debian’s %s', (index, file) => {
    const ours = new X509Certificate(blocks?.[index] ?? '');
    const theirs = new X509Certificate(readFileSync(path.join(debian, file)));
    expect(ours.fingerprint256).toBe(theirs.fingerprint256);
    expect(ours.ca).toBe(true);
  });
});
