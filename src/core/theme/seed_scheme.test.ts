import { generateSeedScheme, seedSchemeTable } from './seed_scheme';
import { seedScheme } from './seed_scheme_table';

describe('the colour scheme from the seed', () => {
  it.each(['light', 'dark'] as const)('%s: the table is what the library generates', (b) => {
    expect(seedScheme[b]).toEqual(generateSeedScheme(b));
  });

  it('the table prints as the source it is kept as', () => {
    expect(seedSchemeTable()).toContain('primaryContainer: 0x');
    expect(Object.keys(seedScheme.light)).toEqual(Object.keys(seedScheme.dark));
  });
});
