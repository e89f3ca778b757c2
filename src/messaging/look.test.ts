/*
 * Checks that each organisation type's messaging classes use one accent colour plus one neutral,
 * and that this accent matches the tab bar's theme.
 */
import { describe, expect, it } from 'vitest';
import { orgTypeOf } from '../core/user.ts';
import { themeFor } from '../ui/theme.ts';
import { lookFor } from './look.ts';

/** The colour names in a set of classes ("bg-blue-600 text-white" → blue). */
function coloursOf(classes: string): Set<string> {
  // A digit must follow the colour name, so "text-white" is not counted, while "hover:bg-blue-700"
  // is; the set folds shades of one colour together.
  const names = classes.match(/-(slate|zinc|red|green|blue|amber|yellow|orange|purple)-\d/g) ?? [];
  return new Set(names.map((n) => n.split('-')[1] as string));
}

describe('messaging look', () => {
  it.each([
    ['BUSINESS', 'blue', 'slate'],
    ['NGO', 'green', 'slate'],
    ['EMERGENCY', 'red', 'zinc'],
    [undefined, 'blue', 'slate'],
    ['CHARITY', 'blue', 'slate'],
  ])('%s wears one accent, %s, the same as its tab bar', (orgType, accent, neutral) => {
    const look = lookFor(orgType);
    const theme = themeFor(orgTypeOf(orgType));
    expect(look.accentText).toBe(theme.accentText);
    expect(coloursOf(theme.activeBar)).toEqual(new Set([accent]));
    for (const classes of [
      look.chipOn,
      look.accentButton,
      look.ownBubble,
      look.pendingBubble,
      look.ownFile,
      look.badge,
      look.input,
    ]) {
      // Both checks are needed: this one bars a foreign colour, the next fails when the accent is
      // missing altogether.
      for (const colour of coloursOf(classes)) expect([accent, neutral]).toContain(colour);
      expect(coloursOf(classes)).toContain(accent);
    }
  });
});
