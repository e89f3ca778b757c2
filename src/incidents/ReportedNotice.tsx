/*
 * Draws the green confirmation strip for a report that went in, with an Open button whose action
 * comes from the caller.
 */
import { CheckCircle2 } from 'lucide-react';

/** Said once on the screen a report returned to: it went in, and here it is. */
export function ReportedNotice({
  incidentNumber,
  onOpen,
}: {
  /**
   * May be empty: the colon and the number are then both left out, and the strip reads just
   * 'Incident reported'.
   */
  incidentNumber: string;
  onOpen: () => void;
}) {
  return (
    <div
      role="status"
      className="flex items-center gap-2 rounded-lg border border-green-800 bg-green-950 py-1 pr-1 pl-3 text-sm text-green-200"
    >
      <CheckCircle2 size={16} aria-hidden="true" className="shrink-0" />
      <span className="min-w-0 flex-1 break-words">
        Incident reported
        {incidentNumber !== '' && (
          <>
            {': '}
            <span className="whitespace-nowrap">{incidentNumber}</span>
          </>
        )}
      </span>
      <button
        type="button"
        onClick={onOpen}
        className="min-h-11 shrink-0 rounded-lg px-3 font-semibold text-green-100 underline underline-offset-2"
      >
        Open
      </button>
    </div>
  );
}
