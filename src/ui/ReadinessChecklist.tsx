/*
 * Draws the box that tells which needed goods are in the van and where to collect the rest. The
 * readiness record supplies the status, the counts and the requirements, while the caller supplies
 * the words, so one component serves different kinds of work. The status picks the tint of the box
 * and whether the closing warning appears. Each requirement goes through `readinessLine`, which
 * decides mark, colour and hint without rendering anything, and the component only turns that
 * result into markup. The "in van" count is taken from the record's summary, not counted from the
 * lines.
 */
import type { JobReadiness, ReadinessRequirement } from '../contract/jobs.ts';

/** The words of one kind of work: a job's parts, a visit's aid. */
export interface ReadinessWording {
  title: string;
  /** Under a short line with nowhere to collect it. */
  unavailable: string;
  /** Closes the box of a blocked departure. */
  blocked: string;
}

/**
 * Keyed by plain string rather than by the known statuses, so a status without an entry can be
 * looked up and falls back to `NEUTRAL`.
 */
const TINTS: Record<string, { box: string; count: string }> = {
  READY: { box: 'border-green-200 bg-green-50', count: 'text-green-700' },
  BLOCKED: { box: 'border-red-200 bg-red-50', count: 'text-red-700' },
  PARTIAL: { box: 'border-amber-200 bg-amber-50', count: 'text-amber-700' },
};
const NEUTRAL = { box: 'border-slate-200 bg-slate-50', count: 'text-slate-600' };

/**
 * The result of `readinessLine`, kept free of class names so that it can be checked without
 * rendering.
 */
export interface ReadinessLine {
  mark: '✓' | '✗' | '⚠';
  markColour: 'green' | 'red' | 'amber';
  /** "Collect …", the wording's "not available" text, or none when covered. */
  hint?: string;
  /**
   * True only when there is nowhere to collect a short item; it turns the hint red whatever the
   * colour of the mark.
   */
  hintIsWarning: boolean;
}

/** What one requirement line says: covered, short and critical, or short. */
export function readinessLine(
  requirement: ReadinessRequirement,
  unavailable: string,
): ReadinessLine {
  // `shortBy` alone decides this; the van and required quantities are only displayed. With
  // `shortBy` 0 a critical item still gets the green ✓.
  const covered = requirement.shortBy === 0;
  const line: ReadinessLine = covered
    ? { mark: '✓', markColour: 'green', hintIsWarning: false }
    : requirement.isCritical
      ? { mark: '✗', markColour: 'red', hintIsWarning: false }
      : { mark: '⚠', markColour: 'amber', hintIsWarning: false };
  // Returns before the sources are read, so a covered line has no hint even if `availableAt` lists
  // places.
  if (covered) return line;
  // Only the first source is used, in the order the record gives them. With A first and B second
  // at 1 km, the hint names A.
  const source = requirement.availableAt[0];
  if (source) {
    // Tested against undefined and not for truthiness, so a distance of 0 still prints "0 km".
    // 12.6 becomes " · 13 km", and a missing distance adds nothing, not even the separator.
    const distance =
      source.distanceKm === undefined ? '' : ` · ${Math.round(source.distanceKm)} km`;
    line.hint = `Collect ${requirement.shortBy} from ${source.locationName}${distance}`;
  } else {
    line.hint = unavailable;
    line.hintIsWarning = true;
  }
  return line;
}

/**
 * Full class names are spelled out because Tailwind finds classes by scanning the source text; a
 * name assembled from the colour would get no style.
 */
const MARK_CLASSES = { green: 'text-green-600', red: 'text-red-600', amber: 'text-amber-600' };

export interface ReadinessChecklistProps {
  readiness: JobReadiness;
  wording: ReadinessWording;
}

/** Before setting off: which of the goods needed are in the van, and where to get the rest. */
export function ReadinessChecklist({ readiness, wording }: ReadinessChecklistProps) {
  // An unlisted status still draws the whole checklist, in slate instead of a signal colour.
  const tint = TINTS[readiness.status] ?? NEUTRAL;
  return (
    <section aria-label={wording.title} className={`rounded-xl border p-3 text-sm ${tint.box}`}>
      <div className="flex items-center justify-between gap-2">
        <h3 className="font-semibold text-slate-800">{wording.title}</h3>
        <span className={`shrink-0 text-xs font-semibold ${tint.count}`}>
          {readiness.summary.satisfied}/{readiness.summary.totalRequirements} in van
        </span>
      </div>
      <ul className="mt-2 space-y-1.5">
        {readiness.requirements.map((requirement) => {
          const line = readinessLine(requirement, wording.unavailable);
          return (
            <li key={requirement.requirementId} className="flex gap-2">
              <span
                aria-hidden="true"
                className={`w-4 shrink-0 font-bold ${MARK_CLASSES[line.markColour]}`}
              >
                {line.mark}
              </span>
              <div className="min-w-0 flex-1 [overflow-wrap:anywhere]">
                <p className="text-slate-800">
                  {requirement.itemName}{' '}
                  <span className="text-slate-600">
                    · {requirement.onHandInVanQty}/{requirement.requiredQty}
                  </span>
                  {requirement.isCritical && (
                    <span className="ml-1.5 text-xs font-bold text-red-700">critical</span>
                  )}
                </p>
                {line.hint && (
                  <p
                    className={`text-xs ${line.hintIsWarning ? 'text-red-700' : 'text-slate-600'}`}
                  >
                    {line.hint}
                  </p>
                )}
              </div>
            </li>
          );
        })}
      </ul>
      {readiness.status === 'BLOCKED' && (
        <p className="mt-2 text-xs font-medium text-red-700">{wording.blocked}</p>
      )}
    </section>
  );
}
