import type { PaletteColour } from '../../ui/vocab.ts';

/**
 * The emergency look's colours for text and solid buttons: the palette's own text classes are
 * for light pages, so on near-black they are taken a few steps lighter, each at least 4.5:1
 * against the zinc-900 surface (and white on every button fill).
 */
export const DARK_TEXT: Readonly<Record<PaletteColour, string>> = {
  grey: 'text-zinc-300',
  blue: 'text-blue-300',
  amber: 'text-amber-300',
  yellow: 'text-yellow-300',
  orange: 'text-orange-300',
  green: 'text-green-400',
  red: 'text-red-400',
  purple: 'text-purple-300',
  dimmedGrey: 'text-zinc-400',
};

export const BUTTON_FILL: Readonly<Record<PaletteColour, string>> = {
  grey: 'bg-zinc-600 active:bg-zinc-700',
  blue: 'bg-blue-600 active:bg-blue-700',
  amber: 'bg-amber-700 active:bg-amber-800',
  yellow: 'bg-yellow-700 active:bg-yellow-800',
  orange: 'bg-orange-700 active:bg-orange-800',
  green: 'bg-green-700 active:bg-green-800',
  red: 'bg-red-700 active:bg-red-800',
  purple: 'bg-purple-700 active:bg-purple-800',
  dimmedGrey: 'bg-zinc-700 active:bg-zinc-800',
};
