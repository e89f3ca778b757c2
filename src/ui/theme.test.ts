/*
 * Checks that the theme of each organisation type stays within its own accent colour. The accent
 * class strings are joined, coloursIn pulls the colour names out of them, and the other two
 * accents must be absent.
 */
import { describe, expect, it } from 'vitest';
import { themeFor } from './theme.ts';

const ACCENTS = ['blue', 'green', 'red'] as const;

/** Every colour name the theme's classes use, e.g. "bg-green-700" gives "green". */
function coloursIn(classes: string): Set<string> {
  // The pattern needs a numeric shade, so "text-white" adds nothing to the set. Neutrals such as
  // slate would be collected, but the test compares accents only.
  const found = new Set<string>();
  for (const match of classes.matchAll(/\b(?:bg|text|border)-([a-z]+)-\d{2,3}\b/g)) {
    found.add(match[1] ?? '');
  }
  return found;
}

describe('themeFor', () => {
  it.each([
    ['BUSINESS', 'blue', false, 'KX Field'],
    ['NGO', 'green', false, 'KX NGO'],
    ['EMERGENCY', 'red', true, 'EMS DISPATCH'],
  ] as const)('%s draws every accent in %s', (orgType, accent, dark, label) => {
    const theme = themeFor(orgType);
    expect(theme.accent).toBe(accent);
    expect(theme.dark).toBe(dark);
    expect(theme.label).toBe(label);
    const accentClasses = [
      theme.accentText,
      theme.activeTab,
      theme.activeBar,
      theme.headerLabel,
      theme.accentButton,
      theme.accentSoft,
      theme.accentChosen,
    ].join(' ');
    const others = ACCENTS.filter((a) => a !== accent);
    const used = coloursIn(accentClasses);
    expect(used.has(accent)).toBe(true);
    // The message names the organisation type and the stray colour, which a bare true/false
    // mismatch would not show.
    for (const other of others) expect(used.has(other), `${orgType} uses ${other}`).toBe(false);
  });

  it('gives a filled button white lettering on a fill dark enough for it', () => {
    // 600 is the lightest fill that keeps white text readable for blue and red; green needs 700.
    expect(themeFor('BUSINESS').accentButton).toMatch(/bg-blue-(600|700)\b.*text-white/);
    // The fill must stand before text-white in the class string, because the pattern matches in
    // that order.
    expect(themeFor('NGO').accentButton).toMatch(/bg-green-700\b.*text-white/);
    expect(themeFor('EMERGENCY').accentButton).toMatch(/bg-red-(600|700)\b.*text-white/);
  });
});
