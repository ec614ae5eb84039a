/*
 * Pins AppTheme's palette, type scale, shadows and gradient to literal values, so a change to one
 * of them in the theme has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from './theme';

describe('AppTheme', () => {
  it('builds the light theme from the brand palette, a new one on each read', () => {
    const theme = AppTheme.lightTheme;
    // Since each read gives a new object, a component has to hold on to one, as App does with
    // useMemo.
    expect(theme).not.toBe(AppTheme.lightTheme);
    expect(theme.palette.mode).toBe('light');
    expect([theme.palette.primary.main, theme.palette.primary.contrastText]).toEqual([
      '#059669',
      '#FFFFFF',
    ]);
    expect(theme.palette.secondary.main).toBe('#10B981');
    expect(theme.palette.error.main).toBe('#EF4444');
    expect(theme.palette.text.primary).toBe('#1E293B');
    expect(theme.palette.text.secondary).toBe('#64748B');
    expect(theme.palette.background).toEqual({ default: '#F8FAFC', paper: '#FFFFFF' });
    expect(theme.palette.divider).toBe('#E2E8F0');
  });

  it.each([
    ['h1', 32, 700],
    ['h2', 24, 700],
    ['h3', 20, 600],
    ['h4', 18, 600],
    ['subtitle1', 16, 500],
  ] as const)('sets %s to %i pt, weight %i', (variant, size, weight) => {
    const style = AppTheme.lightTheme.typography[variant];
    expect([style.fontSize, style.fontWeight]).toEqual([size, weight]);
  });

  it('gives the shadows and the gradient in the brand colour', () => {
    // rgba(5, 150, 105) is #059669 in decimal (0x96 = 150, 0x69 = 105). The shadows spell it out,
    // while the gradient is built from the palette.
    expect(AppTheme.cardShadow).toBe('0px 4px 16px 0px rgba(5, 150, 105, 0.08)');
    expect(AppTheme.buttonShadow).toBe('0px 4px 12px 0px rgba(5, 150, 105, 0.3)');
    expect(AppTheme.brandGradient).toBe('linear-gradient(to bottom right, #059669, #10B981)');
  });
});
