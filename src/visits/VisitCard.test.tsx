/*
 * Renders one visit card inside a fake platform and checks what the agent reads and what each tap
 * does. renderCard builds a visit from defaults overlaid with the fields under test, and hands
 * back the platform, the onOpen spy and the card's element. The cases cover the assignee line, the
 * Unassigned badge, the split between body and address footer, and markup in a title.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake.ts';
import { PlatformProvider } from '../platform/react.tsx';
import { themeFor } from '../ui/theme.ts';
import type { Visit } from './types.ts';
import { VisitCard } from './VisitCard.tsx';

afterEach(cleanup);

function renderCard(fields: Partial<Visit>, userId = 'me') {
  const platform = createFakePlatform();
  const onOpen = vi.fn();
  const visit: Visit = { id: 'v1', title: 'Check', status: 'ASSIGNED', agent_id: 'me', ...fields };
  render(
    <PlatformProvider platform={platform}>
      <VisitCard visit={visit} userId={userId} theme={themeFor('NGO')} onOpen={onOpen} />
    </PlatformProvider>,
  );
  return { platform, onOpen, card: screen.getByTestId('visit-card') };
}

describe('VisitCard', () => {
  // The last row has an empty id on both sides: the two are equal, yet the name is expected, so
  // equal blanks must not read as the agent's own visit.
  it.each([
    [
      'the agent’s own, even with a name set',
      { agent_id: 'me', agent_first: 'Amina' },
      'me',
      'Assigned to me',
    ],
    [
      'another agent by name',
      { agent_id: 'x', agent_first: 'Baraka', agent_last: 'Otieno' },
      'me',
      'Baraka Otieno',
    ],
    ['a first name alone', { agent_id: 'x', agent_first: 'Baraka' }, 'me', 'Baraka'],
    ['no name known', { agent_id: 'x' }, 'me', ''],
    ['no signed-in id', { agent_id: '', agent_first: 'Amina' }, '', 'Amina'],
  ])('says who has it: %s', (_case, fields, userId, expected) => {
    const { card } = renderCard(fields, userId);
    // queryByText gives null when no such line exists, and the fallback turns that into the empty
    // text the "no name known" row expects.
    const line = within(card).queryByText(/^(Assigned to me|Baraka.*|Amina)$/);
    expect(line?.textContent ?? '').toBe(expected);
  });

  it.each([
    [null, true],
    ['', true],
    ['me', false],
  ])('with agent %j says Unassigned: %s', (agent, unassigned) => {
    const { card } = renderCard({ agent_id: agent });
    expect(within(card).queryByText('Unassigned') !== null).toBe(unassigned);
  });

  it('opens from its body; the address footer opens only the directions, encoded', () => {
    const address = 'Block C & <b>17</b>';
    const { card, onOpen, platform } = renderCard({ custom_location_address: address });
    // The address text sits outside the card's button, so a tap on it must not reach onOpen.
    fireEvent.click(within(card).getByText(address));
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.click(within(card).getByRole('link', { name: 'Directions' }));
    expect(onOpen).not.toHaveBeenCalled();
    expect(platform.links.opened).toEqual([
      `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(address)}`,
    ]);
    fireEvent.click(within(card).getByText('Check'));
    expect(onOpen).toHaveBeenCalledWith('v1');
  });

  it('has no footer without an address, and shows markup in a title as text', () => {
    const { card } = renderCard({ title: '<img src=x onerror=alert(1)>' });
    expect(within(card).queryByRole('link')).toBeNull();
    expect(within(card).getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    // Had the title been parsed as HTML, an img element would be found here.
    expect(card.querySelector('img')).toBeNull();
  });
});
