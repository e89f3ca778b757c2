/*
 * Checks that a component gets its services from the nearest provider, and that rendering it
 * without one fails with an error naming the missing provider.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './fake.ts';
import { PlatformProvider, usePlatform } from './react.tsx';

function OpensLink() {
  const { links } = usePlatform();
  return (
    <button type="button" onClick={() => links.open('tel:999')}>
      Call
    </button>
  );
}

describe('platform context', () => {
  it('hands the provided services to the screens below', () => {
    const platform = createFakePlatform();
    render(
      <PlatformProvider platform={platform}>
        <OpensLink />
      </PlatformProvider>,
    );
    // The fake records opened links, so the address arriving there proves that the button used the
    // very platform given to the provider.
    screen.getByRole('button', { name: 'Call' }).click();
    expect(platform.links.opened).toEqual(['tel:999']);
  });

  it('says plainly when a screen is rendered without a provider', () => {
    // React logs errors thrown while rendering; silencing the console keeps this expected failure
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<OpensLink />)).toThrow(/PlatformProvider/);
    vi.restoreAllMocks();
  });
});
