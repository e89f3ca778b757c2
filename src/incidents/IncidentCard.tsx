/*
 * Draws one incident as a tappable summary. Labels and colour names come from the incident model,
 * and `PALETTE` turns the colour names into classes. `onOpen` receives the incident itself, so a
 * list can hand one stable callback to all its cards and let `memo` skip those whose props are
 * unchanged.
 */
import { MapPin, Users } from 'lucide-react';
import { memo } from 'react';
import { formatRelativeAge } from '../ui/format.ts';
import type { ShellTheme } from '../ui/theme.ts';
import { PALETTE } from '../ui/vocab.ts';
import { IncidentTypeIcon } from './IncidentTypeIcon.tsx';
import {
  casualtiesText,
  incidentPriorityColour,
  incidentPriorityLabel,
  incidentStatusColour,
  incidentStatusLabel,
  incidentTypeShortLabel,
} from './model.ts';
import type { Incident } from './types.ts';

export interface IncidentCardProps {
  incident: Incident;
  theme: ShellTheme;
  onOpen: (incident: Incident) => void;
  /**
   * The moment the age is counted from, handed on to `formatRelativeAge`. A fixed value gives a
   * repeatable text: 08:48 seen from 09:00 reads "12m ago".
   */
  now?: number;
}

/** One incident of the list: the whole card is one button. */
export const IncidentCard = memo(function IncidentCard({
  incident,
  theme,
  onOpen,
  now,
}: IncidentCardProps) {
  // Holds the classes for light and dark themes alike; the chip below picks between them by
  // `theme.dark`.
  const status = PALETTE[incidentStatusColour(incident.status)];
  // Empty for a priority without a label. The tooltip and the spoken text are then dropped, but
  // the dot is still drawn in the fallback colour.
  const priority = incidentPriorityLabel(incident.priority);
  // Empty when there is nothing to report, as with a count of 0, and the whole row is then left
  // out.
  const casualties = casualtiesText(incident.reported_casualty_count);
  // Worked out while rendering, with no timer here, so the text moves on only when the card
  // renders again.
  const age = formatRelativeAge(incident.reported_at, now);
  // Everything inside is a span because a button may hold only inline content. In the top row the
  // type label is the part that shortens; the dot, icon, MINE tag and status chip keep their size,
  // so a long type cannot push the status out of view.
  return (
    <button
      type="button"
      data-testid="incident-card"
      data-incident-id={incident.id}
      onClick={() => onOpen(incident)}
      className={`flex w-full min-w-0 flex-col gap-1.5 rounded-xl border p-3 text-left ${theme.surface} ${theme.border} active:opacity-80`}
    >
      <span className="flex w-full min-w-0 items-center gap-2">
        <span
          data-testid="priority-dot"
          data-colour={incidentPriorityColour(incident.priority)}
          title={priority === '' ? undefined : priority}
          className={`h-2.5 w-2.5 shrink-0 rounded-full ${PALETTE[incidentPriorityColour(incident.priority)].dot}`}
        />
        <span className="sr-only">{priority === '' ? '' : `Priority ${priority}`}</span>
        <IncidentTypeIcon type={incident.incident_type} className={`shrink-0 ${theme.muted}`} />
        <span className={`min-w-0 truncate text-sm font-semibold ${theme.text}`}>
          {incidentTypeShortLabel(incident.incident_type)}
        </span>
        {incident.is_mine === true && (
          <span className="shrink-0 rounded bg-red-600 px-1.5 py-0.5 text-[10px] font-bold tracking-wide text-white">
            MINE
          </span>
        )}
        <span
          data-testid="incident-status"
          className={`ml-auto shrink-0 whitespace-nowrap rounded-full px-2 py-0.5 text-xs font-semibold ${theme.dark ? status.pillDark : status.pill}`}
        >
          {incidentStatusLabel(incident.status)}
        </span>
      </span>
      <span className={`truncate font-mono text-sm ${theme.text}`}>{incident.incident_number}</span>
      {casualties !== '' && (
        <span className={`flex items-center gap-1.5 text-sm ${theme.text}`}>
          <Users size={14} aria-hidden="true" className="shrink-0 text-red-400" />
          {casualties}
        </span>
      )}
      {incident.incident_address && (
        <span className={`flex min-w-0 items-center gap-1.5 text-sm ${theme.muted}`}>
          <MapPin size={14} aria-hidden="true" className="shrink-0" />
          <span className="min-w-0 truncate">{incident.incident_address}</span>
        </span>
      )}
      {age !== '' && <span className={`text-xs ${theme.muted}`}>{age}</span>}
    </button>
  );
});
