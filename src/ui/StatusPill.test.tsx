/*
 * Checks the label, colour and size of the status pill. Expected classes come from `PALETTE`
 * itself, so a change of shade there does not break these tests, while a status mapped to another
 * colour does.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StatusPill } from './StatusPill.tsx';
import { PALETTE } from './vocab.ts';

describe('StatusPill', () => {
  it('shows in_progress as purple "in progress"', () => {
    render(<StatusPill status="in_progress" />);
    const pill = screen.getByText('in progress');
    expect(pill.className).toContain(PALETTE.purple.pill);
    expect(pill.className).toContain('text-xs');
  });

  // The label keeps its capitals, and grey stands in for a colour the status does not have.
  it('shows an unknown status as sent, in grey', () => {
    render(<StatusPill status="RESPONDING" size="md" />);
    const pill = screen.getByText('RESPONDING');
    expect(pill.className).toContain(PALETTE.grey.pill);
    expect(pill.className).toContain('text-sm');
  });

  it('renders an empty grey pill for a missing status instead of failing', () => {
    // Found by tag, since an empty pill has no text to search for.
    const { container } = render(<StatusPill status={undefined} />);
    const pill = container.querySelector('span');
    expect(pill?.textContent).toBe('');
    expect(pill?.dataset.colour).toBe('grey');
  });

  it('takes the deep tint on the dark look', () => {
    render(<StatusPill status="ON_SCENE" dark />);
    const pill = screen.getByText('ON SCENE');
    expect(pill.className).toContain(PALETTE.green.pillDark);
    // `toContain` compares substrings, so this also requires that the light classes do not occur
    // inside the dark ones.
    expect(pill.className).not.toContain(PALETTE.green.pill);
  });
});
