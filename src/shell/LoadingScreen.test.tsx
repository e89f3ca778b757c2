/*
 * Holds the loading markup in the page's `#root` to what `LoadingScreen` renders, so a change to
 * one must be made in both.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { pageDocument, shape } from '../test/page-markup.ts';
import { LoadingScreen } from './LoadingScreen.tsx';

describe('the loading screen', () => {
  it('is drawn by the page exactly as the app draws it', () => {
    const drawn = pageDocument().querySelector('#root > main');
    const { container } = render(<LoadingScreen />);
    const rendered = container.firstElementChild;
    // Checked first because the casts below would hide a missing element.
    expect(drawn).not.toBeNull();
    expect(rendered).not.toBeNull();
    expect(shape(drawn as Element)).toEqual(shape(rendered as Element));
  });
});
