/*
 * Renders single cards from raw server-style records and checks the text, colours and icons that
 * come out. Records pass through `toIncident` first, so the cases cover the model's handling of
 * odd values together with the card's drawing.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { themeFor } from '../ui/theme.ts';
import { IncidentCard } from './IncidentCard.tsx';
import { toIncident } from './model.ts';

afterEach(cleanup);

/**
 * Twelve minutes after the fixture's `reported_at`, and handed to the card as `now`, so the
 * expected "12m ago" does not depend on the real clock.
 */
const NOW = Date.parse('2026-12-25T09:00:00Z');

/**
 * Draws one card; `fields` override the defaults one by one.
 */
function draw(fields: Record<string, unknown> = {}) {
  const incident = toIncident({
    id: 'i1',
    incident_number: 'INC-0001',
    incident_type: 'RTA',
    status: 'DISPATCHED',
    priority: 'HIGH',
    reported_casualty_count: 0,
    reported_at: '2026-12-25T08:48:00Z',
    ...fields,
  });
  // `toIncident` can return nothing, so a broken fixture stops here and the type is narrowed for
  // the render.
  if (!incident) throw new Error('fixture');
  const onOpen = vi.fn();
  render(
    <IncidentCard incident={incident} theme={themeFor('EMERGENCY')} onOpen={onOpen} now={NOW} />,
  );
  return { incident, onOpen, card: screen.getByTestId('incident-card') };
}

describe('IncidentCard', () => {
  it('shows the type, number, status, address and age, and opens as one button', () => {
    const { card, incident, onOpen } = draw({ incident_address: 'Mill Lane', is_mine: true });
    // `textContent` joins the spans without spaces. "Priority HIGH" is the text for screen
    // readers, while the visible mark is only a dot.
    expect(card.textContent).toBe('Priority HIGHRTAMINEDispatchedINC-0001Mill Lane12m ago');
    expect(card.querySelector('[data-icon="car"]')).not.toBeNull();
    fireEvent.click(card);
    expect(onOpen).toHaveBeenCalledWith(incident);
  });

  // The last row feeds in a status outside the known set and expects it to read and look like
  // REPORTED.
  it.each([
    ['REPORTED', 'Reported', 'bg-zinc-800'],
    ['DISPATCHED', 'Dispatched', 'bg-amber-950'],
    ['RESPONDING', 'Responding', 'bg-blue-950'],
    ['ON_SCENE', 'On Scene', 'bg-orange-950'],
    ['TRANSPORTING', 'Transporting', 'bg-purple-950'],
    ['CLOSED', 'Closed', 'bg-green-950'],
    ['CANCELLED', 'Cancelled', 'text-zinc-400'],
    ['STAGING', 'Reported', 'bg-zinc-800'],
  ])('status %s reads %s on the dark chip %s', (status, label, colour) => {
    draw({ status });
    const chip = screen.getByTestId('incident-status');
    expect(chip.textContent).toBe(label);
    expect(chip.className).toContain(colour);
  });

  it.each([
    [0, null],
    [1, '1 casualty'],
    [4, '4 casualties'],
  ])('%i reported casualties read %j', (count, text) => {
    const { card } = draw({ reported_casualty_count: count });
    if (text === null) expect(card.textContent).not.toMatch(/casualt/);
    else expect(screen.getByText(text)).toBeTruthy();
  });

  it('an unknown type shows its value with the generic icon, and no MINE without is_mine', () => {
    // `is_mine` is the string "yes" here: only a real `true` may bring up the MINE tag.
    const { card } = draw({ incident_type: 'FLOOD', priority: 'URGENT', is_mine: 'yes' });
    expect(screen.getByText('FLOOD')).toBeTruthy();
    expect(card.querySelector('[data-icon="generic"]')).not.toBeNull();
    expect(screen.getByTestId('priority-dot').getAttribute('data-colour')).toBe('grey');
    expect(screen.queryByText('MINE')).toBeNull();
  });
});
