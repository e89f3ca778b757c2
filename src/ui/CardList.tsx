import type { ReactNode } from 'react';

/** Cards in one contained group. */
export const CARDS_PER_GROUP = 25;
/** Between cards and between groups alike (`gap-2`). */
const GAP_PX = 8;

export interface CardListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** A card's usual height: the room a group keeps until it has been drawn once. */
  cardHeightPx: number;
  renderCard: (item: T) => ReactNode;
}

/**
 * A long list of cards whose groups off screen skip layout and paint until scrolled near: a day's
 * list can hold a thousand cards, and every key typed in the search would otherwise lay them all
 * out again. The cards go in groups, each one contained box, because the browser watches every
 * contained box for coming into view on each frame: one box a card cost 8–13 ms of every frame
 * with a thousand cards at 4× slowdown, the frame of a key typed included; one a group costs
 * under 1 ms. The groups have no role, so the list reads as one list of cards (a `ul` may hold
 * nothing but its items, hence the roles).
 */
export function CardList<T>({ items, keyOf, cardHeightPx, renderCard }: CardListProps<T>) {
  const groups: (readonly T[])[] = [];
  for (let i = 0; i < items.length; i += CARDS_PER_GROUP) {
    groups.push(items.slice(i, i + CARDS_PER_GROUP));
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a ul may hold only its items, not the groups
    <div role="list" className="flex flex-col gap-2">
      {groups.map((group, index) => (
        <div
          // By position: a filtered list reuses the groups and moves only the cards.
          // biome-ignore lint/suspicious/noArrayIndexKey: a group is its place in the list
          key={index}
          role="none"
          className="flex flex-col gap-2"
          style={{
            contentVisibility: 'auto',
            containIntrinsicSize: `auto ${group.length * (cardHeightPx + GAP_PX) - GAP_PX}px`,
          }}
        >
          {group.map((item) => (
            // biome-ignore lint/a11y/useSemanticElements: an li belongs directly in a ul
            <div key={keyOf(item)} role="listitem">
              {renderCard(item)}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
