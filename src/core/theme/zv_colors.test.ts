import { ZvColors, argbToCss, lerpArgb } from './zv_colors';

describe('ZvColors.lerp', () => {
  it('gives this palette at 0 and the other at 1', () => {
    expect(ZvColors.light.lerp(ZvColors.dark, 0)).toEqual(ZvColors.light);
    expect(ZvColors.light.lerp(ZvColors.dark, 1)).toEqual(ZvColors.dark);
  });

  it('takes the channel-wise midpoint halfway through', () => {
    const mid = ZvColors.light.lerp(ZvColors.dark, 0.5);
    // 0xFF0F172A to 0xFFF8FAFC: (0x0F+0xF8)/2, (0x17+0xFA)/2, (0x2A+0xFC)/2, rounded.
    expect(mid.text).toBe(0xff848993);
    expect(mid.border).toBe(lerpArgb(0x1f7c3aed, 0x267c3aed, 0.5));
  });

  it('clamps every channel when t leaves 0..1', () => {
    expect(lerpArgb(0x80000000, 0xffffffff, 3)).toBe(0xffffffff);
    expect(lerpArgb(0x80ffffff, 0xff000000, -3)).toBe(0x00ffffff);
  });

  it('returns itself when the other value is not a palette', () => {
    const light = ZvColors.light;
    expect(light.lerp({ background: 0 }, 0.5)).toBe(light);
    expect(light.lerp(null, 0.5)).toBe(light);
  });
});

describe('palettes', () => {
  it.each([
    ['light', ZvColors.light, 'rgba(246, 247, 251, 1)', 'rgba(255, 255, 255, 1)'],
    ['dark', ZvColors.dark, 'rgba(11, 15, 26, 1)', 'rgba(17, 24, 39, 1)'],
  ])('%s page background and cards', (_name, palette, background, card) => {
    expect(palette.css.background).toBe(background);
    expect(palette.css.card).toBe(card);
  });

  it('writes alpha as a fraction', () => {
    expect(argbToCss(0x337c3aed)).toBe('rgba(124, 58, 237, 0.2)');
  });
});
