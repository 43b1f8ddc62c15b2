import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { darkTheme, lerpTheme, lightTheme, useZv, zv } from './app_theme';
import { ZvColors } from './zv_colors';

describe('the two themes', () => {
  it.each([
    ['light', lightTheme(), ZvColors.light, 'rgba(246, 247, 251, 1)', 'rgba(255, 255, 255, 1)'],
    ['dark', darkTheme(), ZvColors.dark, 'rgba(11, 15, 26, 1)', 'rgba(17, 24, 39, 1)'],
  ])(
    '%s: brand colours fixed, page and cards from the palette',
    (_n, theme, palette, page, card) => {
      expect(theme.colors.primary).toBe('rgba(124, 58, 237, 1)');
      expect(theme.colors.secondary).toBe('rgba(6, 182, 212, 1)');
      expect(theme.colors.background).toBe(page);
      expect(theme.colors.surface).toBe(card);
      expect(theme.zv).toBe(palette);
      expect(theme.fonts.bodyLarge.fontFamily).toBe('Tajawal');
      expect(theme.fonts.titleMedium.fontFamily).toBe('Tajawal');
    },
  );

  it('differ in brightness and palette only, text on surface from the seed', () => {
    expect(lightTheme().dark).toBe(false);
    expect(darkTheme().dark).toBe(true);
    expect(lightTheme().colors.onSurface).not.toBe(argbText(ZvColors.light.text));
    expect(Object.keys(lightTheme().colors).sort()).toEqual(Object.keys(darkTheme().colors).sort());
  });

  it('pass through the midpoint halfway through a change', () => {
    const mid = lerpTheme('dark', 'light', 0.5);
    expect(mid.zv).toEqual(ZvColors.dark.lerp(ZvColors.light, 0.5));
    expect(mid.colors.primary).toBe('rgba(124, 58, 237, 1)');
    expect(lerpTheme('dark', 'light', 1)).toBe(lightTheme());
    expect(lerpTheme('dark', 'light', 0)).toBe(darkTheme());
  });
});

function argbText(argb: number) {
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, 1)`;
}

describe('zv', () => {
  function Probe() {
    return <Text>{useZv().css.background}</Text>;
  }

  it.each([
    ['light', lightTheme(), 'rgba(246, 247, 251, 1)'],
    ['dark', darkTheme(), 'rgba(11, 15, 26, 1)'],
  ])('gives the palette of the %s theme in effect', (_n, theme, background) => {
    render(
      <PaperProvider theme={theme}>
        <Probe />
      </PaperProvider>,
    );
    expect(screen.getByText(background)).toBeTruthy();
  });

  it('gives a palette even for a theme without one', () => {
    expect(zv(MD3LightTheme)).toBe(ZvColors.light);
  });
});
