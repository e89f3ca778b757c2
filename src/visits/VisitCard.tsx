/*
 * Draws one visit as two stacked areas: a button holding title, status, people and schedule, and
 * an optional footer with the address. Wording and colours are worked out from the visit by small
 * helpers before the markup, and parts with nothing to say are left out. A tap on the button hands
 * the visit's id to the caller, while the directions link goes out through the platform's links.
 * The two areas are siblings, so a tap in the footer does not bubble into the button.
 */
import { ChevronRight, MapPin, Navigation } from 'lucide-react';
import { memo } from 'react';
import { usePlatform } from '../platform/react.tsx';
import { directionsLink } from '../ui/links.ts';
import type { ShellTheme } from '../ui/theme.ts';
import { PALETTE } from '../ui/vocab.ts';
import { visitCardScheduleText, visitDotColour } from './model.ts';
import type { Visit } from './types.ts';
import { VisitStatusChip } from './VisitStatusChip.tsx';

export interface VisitCardProps {
  visit: Visit;
  /** The signed-in agent, to say "Assigned to me". */
  userId: string;
  theme: ShellTheme;
  /**
   * Called with the visit's id. Pass a stable function: memo compares props by identity, so a new
   * function on every render would redraw every card.
   */
  onOpen: (visitId: string) => void;
}

/** Who the visit is with: the agent themself, another agent by name, or nothing said. */
function assigneeText(visit: Visit, userId: string): string {
  // The check for an empty userId comes first because a visit may carry agent_id '' too: '' === ''
  // would otherwise claim an unassigned visit for an agent whose id is not known.
  if (userId !== '' && visit.agent_id === userId) return 'Assigned to me';
  // A last name without a first name gives no text. With "Baraka" and no last name the join yields
  // "Baraka " and trim drops the trailing space.
  if (visit.agent_first) return [visit.agent_first, visit.agent_last ?? ''].join(' ').trim();
  return '';
}

/**
 * One visit of the list. The part above the address opens the visit; the address footer holds
 * only its directions link. Memoised: every key typed in the search re-renders the list.
 */
export const VisitCard = memo(function VisitCard({ visit, userId, theme, onOpen }: VisitCardProps) {
  const { links } = usePlatform();
  const dot = visitDotColour(visit.priority);
  const assignee = assigneeText(visit, userId);
  const schedule = visitCardScheduleText(visit);
  const address = visit.custom_location_address ?? '';
  // An address made of spaces gives null, which leaves the link out; a real one is passed as text,
  // with null for the other two arguments.
  const directions = address.trim() === '' ? null : directionsLink(null, null, address);
  return (
    <div
      data-testid="visit-card"
      className={`overflow-hidden rounded-xl border shadow-sm ${theme.surface} ${theme.border}`}
    >
      <button
        type="button"
        onClick={() => onOpen(visit.id)}
        className="flex min-h-11 w-full flex-col gap-1.5 p-3 text-left active:bg-slate-100"
      >
        <span className="flex w-full min-w-0 items-start gap-2">
          <span
            aria-hidden="true"
            data-testid="priority-dot"
            data-colour={dot}
            className={`mt-1.5 h-2.5 w-2.5 shrink-0 rounded-full ${PALETTE[dot].dot}`}
          />
          <span
            className={`line-clamp-2 min-w-0 flex-1 font-semibold [overflow-wrap:anywhere] ${theme.text}`}
          >
            {visit.title}
          </span>
          <ChevronRight size={18} aria-hidden="true" className={`shrink-0 ${theme.muted}`} />
        </span>
        <span className="flex min-w-0 flex-wrap items-center gap-1.5">
          <VisitStatusChip status={visit.status} />
          {visit.program_name && (
            <span className="max-w-full truncate rounded-full bg-green-50 px-2 py-0.5 text-xs font-medium text-green-800">
              {visit.program_name}
            </span>
          )}
          {!visit.agent_id && (
            <span
              className={`whitespace-nowrap rounded-full px-2 py-0.5 text-xs font-semibold ${PALETTE.amber.pill}`}
            >
              Unassigned
            </span>
          )}
        </span>
        {visit.beneficiary_name && (
          <span className={`block truncate text-sm ${theme.text}`}>{visit.beneficiary_name}</span>
        )}
        {(assignee !== '' || schedule !== '') && (
          <span className={`flex w-full min-w-0 items-center gap-2 text-xs ${theme.muted}`}>
            <span className="min-w-0 flex-1 truncate">{assignee}</span>
            {schedule !== '' && <span className="shrink-0 whitespace-nowrap">{schedule}</span>}
          </span>
        )}
      </button>
      {address !== '' && (
        <div
          className={`flex min-w-0 items-center gap-2 border-t px-3 py-1 text-xs ${theme.border} ${theme.muted}`}
        >
          <MapPin size={12} aria-hidden="true" className="shrink-0" />
          <span className="min-w-0 flex-1 truncate">{address}</span>
          {directions !== null && (
            <a
              href={directions}
              onClick={(event) => {
                // Stops the browser from following href itself, so that the platform alone opens
                // the link; without it the tap would also navigate the page.
                event.preventDefault();
                links.open(directions);
              }}
              className={`flex min-h-11 shrink-0 items-center gap-1 px-1 font-semibold ${theme.accentText}`}
            >
              <Navigation size={12} aria-hidden="true" />
              Directions
            </a>
          )}
        </div>
      )}
    </div>
  );
});
