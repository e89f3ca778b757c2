/*
 * Checks that the list splits its cards into groups without the split showing to a screen reader,
 * and that filtering keeps the elements already drawn. Both tests use numbered cards, so order and
 * identity can be read from the titles. The group wrappers are reached as direct children of the
 * list, because their role `none` hides them from role queries.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CARDS_PER_GROUP, CardList } from './CardList.tsx';

const items = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: `c${from + i}`, title: `Card ${from + i}` }));

function renderList(list: { id: string; title: string }[]) {
  return render(
    <CardList
      items={list}
      keyOf={(item) => item.id}
      cardHeightPx={96}
      renderCard={(item) => <p>{item.title}</p>}
    />,
  );
}

describe('a long list of cards', () => {
  // The counts cover an empty list, which draws no group at all, a single card, one exactly full
  // group with no empty one after it, and 60 cards, which split into 25, 25 and 10.
  it.each([
    [0, []],
    [1, [1]],
    [CARDS_PER_GROUP, [CARDS_PER_GROUP]],
    [CARDS_PER_GROUP * 2 + 10, [CARDS_PER_GROUP, CARDS_PER_GROUP, 10]],
  ])('%i cards read as one list in order, in groups of %j', (count, groups) => {
    renderList(items(count));
    const list = screen.getByRole('list');
    expect(
      within(list)
        .queryAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(items(count).map((item) => item.title));
    const drawn = [...list.children];
    expect(drawn.map((group) => group.children.length)).toEqual(groups);
    for (const group of drawn) expect(group.getAttribute('role')).toBe('none');
  });

  it('shows a filtered list in order, a card staying in its group kept as it was', () => {
    const { rerender } = renderList(items(60));
    // Taken before the rerender, so that the last assertion can compare the element itself and not
    // just its text.
    const kept = screen.getByText('Card 10').closest('[role="listitem"]');
    // Leaves 30 of the 60 cards, so three groups become two, of 25 and 5.
    const filtered = items(60).filter((_, i) => i % 2 === 0);
    rerender(
      <CardList
        items={filtered}
        keyOf={(item) => item.id}
        cardHeightPx={96}
        renderCard={(item) => <p>{item.title}</p>}
      />,
    );
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(
      filtered.map((item) => item.title),
    );
    // Card 10 is now the 6th card: still in the first group, and the same element.
    expect(screen.getByText('Card 10').closest('[role="listitem"]')).toBe(kept);
  });
});
