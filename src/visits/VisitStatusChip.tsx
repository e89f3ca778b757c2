import { PALETTE } from '../ui/vocab.ts';
import { visitStatusColour, visitStatusLabel } from './model.ts';

export interface VisitStatusChipProps {
  status: unknown;
  /** A coloured dot before the label (the visit header). */
  withDot?: boolean;
}

/** A visit's status in words and colour; a status this app does not know reads as Pending. */
export function VisitStatusChip({ status, withDot = false }: VisitStatusChipProps) {
  const colour = visitStatusColour(status);
  return (
    <span
      data-testid="visit-status"
      data-colour={colour}
      className={`inline-flex items-center gap-1.5 whitespace-nowrap rounded-full px-2 py-0.5 text-xs font-semibold ${PALETTE[colour].pill}`}
    >
      {withDot && (
        <span aria-hidden="true" className={`h-1.5 w-1.5 rounded-full ${PALETTE[colour].dot}`} />
      )}
      {visitStatusLabel(status)}
    </span>
  );
}
