/*
 * Draws the triage part of an incident: a heading with the number of patients, a chip for each
 * level in use, the form for a new assessment, a notice about the last save and the list of
 * patients. It holds no state; rows, draft, notice and the open flag come in as props, and the
 * form's callbacks are passed straight through to TriageForm. The rows may mix server records with
 * ones still queued on the phone, and the waiting and refused flags decide which line a queued
 * patient gets.
 */
import { AlertTriangle, Clock } from 'lucide-react';
import { TRIAGE_LEVELS, triageChipClasses, triageChipText, triageCounts } from '../model.ts';
import { patientLabel, type TriageDraft, type TriageRow } from './model.ts';
import { TriageForm } from './TriageForm.tsx';

/**
 * Shown on a row with the waiting flag set and refused not set.
 */
export const WAITING_TEXT = 'Waiting to sync';
/**
 * Takes the place of WAITING_TEXT when a waiting row is also refused; refused without waiting
 * shows neither text.
 */
export const REFUSED_TEXT = 'Not accepted by the server — see Pending changes';

/** Where the last assessment went, or why it went nowhere. */
export type TriageNotice =
  { kind: 'saved' | 'queued'; text: string } | { kind: 'error'; text: string };

export interface TriageSectionProps {
  /**
   * Each id serves as a React key, so ids must be unique across server and queued rows;
   * queuedTriage prefixes its own with "queued-" for that list.
   */
  rows: readonly TriageRow[];
  /** The loaded call is still open: new assessments may be added. */
  canAdd: boolean;
  /**
   * Has an effect only together with canAdd: if the call closes while the form is open, both the
   * form and its toggle button disappear even though this is still true.
   */
  open: boolean;
  onToggle: () => void;
  /**
   * Lives in the parent, so unmounting the form through the toggle does not by itself lose what
   * was typed.
   */
  draft: TriageDraft;
  saving: boolean;
  onChange: (draft: TriageDraft) => void;
  onSave: () => void;
  /**
   * Null draws no banner. An error gets the alert role, which screen readers announce at once;
   * saved and queued use the quieter status role.
   */
  notice: TriageNotice | null;
}

/** The patients assessed on scene, counted by level, and the form for the next one. */
export function TriageSection({
  rows,
  canAdd,
  open,
  onToggle,
  draft,
  saving,
  onChange,
  onSave,
  notice,
}: TriageSectionProps) {
  // Counts the same rows the list below draws, so queued patients in them are passed to the count
  // along with the server's.
  const { counts } = triageCounts(rows);
  // Filtering the fixed level list, rather than reading the keys of counts, keeps the chips in the
  // same order whatever order patients were assessed in, and leaves out levels at zero.
  const chips = TRIAGE_LEVELS.filter((level) => counts[level] > 0);
  return (
    <section
      aria-labelledby="triage-heading"
      className="space-y-3 rounded-xl border border-zinc-800 bg-zinc-900 p-4"
    >
      <div className="flex items-center justify-between gap-2">
        <h2 id="triage-heading" className="text-sm font-semibold tracking-wide text-zinc-300">
          Triage{rows.length > 0 ? ` (${rows.length})` : ''}
        </h2>
        {canAdd && (
          <button
            type="button"
            onClick={onToggle}
            aria-expanded={open}
            className="min-h-11 shrink-0 rounded-lg border border-red-500/60 px-3 text-sm font-semibold text-red-300 active:bg-red-950"
          >
            {open ? 'Cancel' : '+ Add'}
          </button>
        )}
      </div>
      {chips.length > 0 && (
        <ul
          data-testid="triage-counts"
          aria-label="Patients by level"
          className="flex flex-wrap gap-1.5"
        >
          {chips.map((level) => (
            <li
              key={level}
              className={`rounded-full px-2.5 py-0.5 text-xs font-bold ${triageChipClasses(level)}`}
            >
              {`${counts[level]} ${triageChipText(level)}`}
            </li>
          ))}
        </ul>
      )}

      {open && canAdd && (
        <TriageForm draft={draft} saving={saving} onChange={onChange} onSave={onSave} />
      )}

      {notice && (
        <p
          role={notice.kind === 'error' ? 'alert' : 'status'}
          className={`flex items-start gap-2 rounded-lg border px-3 py-2 text-sm [overflow-wrap:anywhere] ${
            notice.kind === 'error'
              ? 'border-red-800 bg-red-950 text-red-200'
              : notice.kind === 'queued'
                ? 'border-amber-800 bg-amber-950 text-amber-200'
                : 'border-green-800 bg-green-950 text-green-200'
          }`}
        >
          {notice.kind === 'error' ? (
            <AlertTriangle size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
          ) : notice.kind === 'queued' ? (
            <Clock size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
          ) : null}
          {notice.text}
        </p>
      )}

      {rows.length === 0 ? (
        <p className="text-sm text-zinc-400">No patients assessed yet.</p>
      ) : (
        <ul aria-label="Patients" className="divide-y divide-zinc-800">
          {rows.map((row) => (
            <li
              key={row.id}
              className="flex items-start gap-3 py-2"
              data-waiting={row.waiting === true}
            >
              <span
                className={`mt-0.5 w-11 shrink-0 overflow-hidden rounded px-1 py-0.5 text-center text-xs font-bold ${triageChipClasses(row.triage_level)}`}
              >
                {triageChipText(row.triage_level) || '?'}
              </span>
              <div className="min-w-0 flex-1 [overflow-wrap:anywhere]">
                <p className="text-sm font-medium text-zinc-100">{patientLabel(row)}</p>
                {row.chief_complaint && (
                  <p className="text-xs text-zinc-400">{row.chief_complaint}</p>
                )}
                {row.waiting && (
                  <p
                    className={`mt-0.5 flex items-center gap-1 text-xs font-semibold ${row.refused ? 'text-red-300' : 'text-amber-300'}`}
                  >
                    {row.refused ? (
                      <AlertTriangle size={12} aria-hidden="true" />
                    ) : (
                      <Clock size={12} aria-hidden="true" />
                    )}
                    {row.refused ? REFUSED_TEXT : WAITING_TEXT}
                  </p>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
