/*
 * Draws one visit as a card with two separate tap targets: an upper button that hands the visit's
 * id to the caller and, when the status has a quick step, a lower button that asks for the next
 * status. The card keeps no state of its own: what it shows comes in as props, and taps leave
 * through the two callbacks. The chip, the step and the date text are worked out from the visit on
 * each render, and a part with nothing to show is left out. The two buttons are siblings, so a tap
 * on the step does not also open the visit.
 */
import { Loader2, MapPin } from 'lucide-react';
import type { ShellTheme } from '../ui/theme.ts';
import { PALETTE, type PaletteColour } from '../ui/vocab.ts';
import { homePriorityChip, quickStepOf, weekdayDateTimeText } from './model.ts';
import type { Visit } from './types.ts';
import { VisitStatusChip } from './VisitStatusChip.tsx';

/** Filled buttons, dark enough for white letters. */
export const STEP_BUTTON: Readonly<Partial<Record<PaletteColour, string>>> = {
  blue: 'bg-blue-700 text-white',
  orange: 'bg-orange-700 text-white',
  green: 'bg-green-700 text-white',
};

/**
 * A parent that shows several cards has to work out changing and notice for each visit. The two
 * are independent: a notice stays on show during a change for as long as the parent passes it.
 */
export interface AidHomeVisitCardProps {
  visit: Visit;
  theme: ShellTheme;
  /** This visit's status is being changed. */
  changing: boolean;
  /** What the server said when it refused this visit's last step, or that it was queued. */
  notice: { kind: 'refused' | 'queued'; text: string } | null;
  onOpen: (visitId: string) => void;
  /**
   * Gets the whole visit with the status to move to. It is not called while changing is true,
   * because the button is disabled then.
   */
  onStep: (visit: Visit, status: string) => void;
}

/** One of today's visits: opens the visit above its button, moves it one step with the button. */
export function AidHomeVisitCard({
  visit,
  theme,
  changing,
  notice,
  onOpen,
  onStep,
}: AidHomeVisitCardProps) {
  const chip = homePriorityChip(visit.priority);
  // Falsy when the status has no quick step, and then the lower button is not drawn. A colour
  // without an entry in STEP_BUTTON adds no fill class, since that map is partial.
  const step = quickStepOf(visit.status);
  // An empty string means there is no date to show, so the JSX compares with '' before it draws
  // the line.
  const schedule = weekdayDateTimeText(visit.scheduled_date);
  return (
    <div
      data-testid="aid-home-visit"
      className={`overflow-hidden rounded-xl border shadow-sm ${theme.surface} ${theme.border}`}
    >
      <button
        type="button"
        onClick={() => onOpen(visit.id)}
        className="flex min-h-11 w-full flex-col gap-1 p-3 text-left active:bg-slate-100"
      >
        <span className="flex w-full min-w-0 items-start gap-2">
          <span className="min-w-0 flex-1">
            <span className={`block truncate font-semibold ${theme.text}`}>{visit.title}</span>
            {visit.program_name && (
              <span className="block truncate text-xs text-green-800">{visit.program_name}</span>
            )}
          </span>
          <span className="flex shrink-0 items-center gap-1">
            {chip && (
              <span
                data-testid="priority-chip"
                className={`max-w-[6rem] truncate rounded-full px-2 py-0.5 text-xs font-semibold ${PALETTE[chip.colour].pill}`}
              >
                {chip.label}
              </span>
            )}
            <VisitStatusChip status={visit.status} />
          </span>
        </span>
        {visit.beneficiary_name && (
          <span className={`block truncate text-sm ${theme.text}`}>{visit.beneficiary_name}</span>
        )}
        {visit.address && (
          <span className={`flex min-w-0 items-center gap-1 text-xs ${theme.muted}`}>
            <MapPin size={12} aria-hidden="true" className="shrink-0" />
            <span className="truncate">{visit.address}</span>
          </span>
        )}
        {schedule !== '' && <span className={`text-xs ${theme.muted}`}>{schedule}</span>}
      </button>
      {step && (
        <div className="px-3 pb-3">
          <button
            type="button"
            disabled={changing}
            onClick={() => onStep(visit, step.next)}
            className={`flex min-h-11 w-full items-center justify-center gap-2 rounded-lg text-sm font-semibold disabled:opacity-60 ${STEP_BUTTON[step.colour] ?? ''}`}
          >
            {changing && <Loader2 size={16} aria-hidden="true" className="animate-spin" />}
            {changing ? 'Updating...' : step.label}
          </button>
        </div>
      )}
      {notice && (
        <p
          role={notice.kind === 'refused' ? 'alert' : 'status'}
          className={`mx-3 mb-3 rounded-lg px-3 py-2 text-sm [overflow-wrap:anywhere] ${
            notice.kind === 'refused'
              ? 'border border-red-200 bg-red-50 text-red-700'
              : 'border border-amber-200 bg-amber-50 text-amber-800'
          }`}
        >
          {notice.text}
        </p>
      )}
    </div>
  );
}
