/*
 * Checks the themes from two sides: what `TivTheme` writes on its wrapper and hands to
 * `useTivTheme`, and which colours the seed scheme yields. The variables are read from the
 * wrapper's inline style, so the stylesheets play no part in the result.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { iosTivTheme, TivTheme, tivTheme, useTivTheme, type TivThemeData } from './tiv_theme.tsx';

afterEach(cleanup);

/**
 * An unset property reads as an empty string, so a variable the theme lacks fails the comparison
 * instead of throwing.
 */
function variable(name: string): string {
  return (document.querySelector('.tiv-theme') as HTMLElement).style.getPropertyValue(name);
}

describe('TivTheme', () => {
  it.each<[string, TivThemeData, Record<string, string>]>([
    [
      'the simple presentation',
      tivTheme,
      {
        '--tiv-scaffold-background': '#05153f',
        '--tiv-primary': '#165dcc',
        '--tiv-secondary': '#03dac6',
        '--tiv-error': '#cf6679',
        '--tiv-surface': '#103571',
        '--tiv-on-surface': '#ffffff',
        '--tiv-body-large-size': '20px',
        '--tiv-body-medium-size': '18px',
        '--tiv-body-color': '#e2e7ef',
        '--tiv-text-button-focus-border': 'inset 0 0 0 3.5px #ffdd33',
      },
    ],
    [
      'the whole app',
      iosTivTheme(),
      {
        '--tiv-scaffold-background': '#080d17',
        '--tiv-app-bar-background': '#080d17',
        '--tiv-field-fill': '#121c2d',
        '--tiv-field-radius': '18px',
        '--tiv-field-padding': '16px 18px',
        '--tiv-filled-button-background': '#66dbed',
        '--tiv-filled-button-color': '#080d17',
        '--tiv-filled-button-radius': '16px',
        '--tiv-filled-button-min-size': '48px',
        '--tiv-navigation-height': '68px',
        '--tiv-navigation-background': '#080d17',
        '--tiv-navigation-indicator': '#203c4c',
      },
    ],
  ])('applies the theme of %s as variables, in the bundled font, dark', (_, theme, expected) => {
    // `Reader` carries the context value out of the render, so that `toBe` can check that the very
    // same object was passed on, not a copy.
    let read: TivThemeData | null = null;
    function Reader() {
      read = useTivTheme();
      return null;
    }
    render(
      <TivTheme theme={theme}>
        <Reader />
      </TivTheme>,
    );
    // The name is compared along with the value so that a failure tells which variable differs.
    for (const [name, value] of Object.entries(expected)) expect([name, variable(name)]).toEqual([name, value]);
    expect(variable('--tiv-font-family')).toMatch(/^"Roboto"/);
    expect(document.querySelector('.tiv-theme')!.getAttribute('data-brightness')).toBe('dark');
    expect(read).toBe(theme);
  });

  it('derives the app colour scheme from its cyan seed: light accents, dark surfaces', () => {
    const v = iosTivTheme().variables;
    // HSL lightness of "#rrggbb": the largest plus the smallest channel over 2 × 255. "#ff0000"
    // gives 255 / 510 = 0.5.
    const lightness = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      return (Math.max(r!, g!, b!) + Math.min(r!, g!, b!)) / 510;
    };
    // The scheme asks for tones 80, 6 and 90 here, so the limits 0.7, 0.1 and 0.85 leave room for
    // rounding.
    const primary = v['--tiv-primary']!;
    expect(lightness(primary)).toBeGreaterThan(0.7);
    // Cyan: green and blue well above red.
    expect(parseInt(primary.slice(1, 3), 16)).toBeLessThan(parseInt(primary.slice(3, 5), 16));
    expect(lightness(v['--tiv-surface']!)).toBeLessThan(0.1);
    expect(lightness(v['--tiv-on-surface']!)).toBeGreaterThan(0.85);
  });
});
