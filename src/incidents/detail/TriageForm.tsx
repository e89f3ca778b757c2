/*
 * Draws the form for one triage assessment as a controlled component: it keeps no state, and its
 * fields show what the draft prop holds. A tap or keystroke copies the draft with one property
 * changed and hands the copy to onChange, so a new value appears once the parent passes it back.
 * Submitting calls onSave without arguments, which leaves the parent to work from the draft it
 * holds.
 */
import { Loader2 } from 'lucide-react';
import { TRIAGE_LEVELS, triageChipClasses, triageChipText } from '../model.ts';
import type { MechanismOfInjury, TriageLevel } from '../types.ts';
import { isMechanism, MECHANISMS, type TriageDraft } from './model.ts';

/** The server keeps a tag or name of at most 200 characters and a complaint of 2000. */
export const PATIENT_MAX = 200;
/**
 * Both limits are applied as maxLength, which stops typing and pasting in the browser but does not
 * shorten a longer value that arrives through the draft.
 */
export const COMPLAINT_MAX = 2000;

export interface TriageFormProps {
  draft: TriageDraft;
  /**
   * Blocks a second submit while a save runs; the fields themselves stay editable.
   */
  saving: boolean;
  /**
   * Receives the complete next draft, not a patch, so the parent can store it as it comes.
   */
  onChange: (draft: TriageDraft) => void;
  onSave: () => void;
}

const FIELD =
  'min-h-11 w-full rounded-lg border border-zinc-700 bg-zinc-950 px-3 text-base text-zinc-100 placeholder:text-zinc-400 focus:border-red-500 focus:outline-none';

/** One SALT assessment: the level, who, what and how. */
export function TriageForm({ draft, saving, onChange, onSave }: TriageFormProps) {
  // Text already typed survives a change of level because the rest of the draft is spread in.
  // Tapping the chosen level again sets the same level; it does not clear it.
  const pick = (level: TriageLevel) => onChange({ ...draft, level });
  return (
    <form
      aria-label="New assessment"
      className="space-y-3 rounded-xl border border-zinc-700 bg-zinc-950/60 p-3"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page. Enter in a text
        // field comes through here too.
        e.preventDefault();
        onSave();
      }}
    >
      <fieldset>
        <legend className="mb-2 text-xs font-semibold text-zinc-300">Triage Level *</legend>
        <div className="grid grid-cols-3 gap-2">
          {TRIAGE_LEVELS.map((level) => {
            const chosen = draft.level === level;
            return (
              <button
                key={level}
                type="button"
                aria-pressed={chosen}
                aria-label={triageChipText(level)}
                onClick={() => pick(level)}
                className={`min-h-11 rounded-lg text-sm font-bold tracking-wide ${
                  chosen
                    ? `${triageChipClasses(level)} ring-2 ring-white`
                    : 'border border-zinc-700 bg-zinc-900 text-zinc-200'
                }`}
              >
                {triageChipText(level)}
              </button>
            );
          })}
        </div>
      </fieldset>
      <input
        type="text"
        aria-label="Tag # or patient name"
        placeholder="Tag # or patient name"
        maxLength={PATIENT_MAX}
        value={draft.patient}
        onInput={(e) => onChange({ ...draft, patient: e.currentTarget.value })}
        className={FIELD}
      />
      <input
        type="text"
        aria-label="Chief complaint (optional)"
        placeholder="Chief complaint (optional)"
        maxLength={COMPLAINT_MAX}
        value={draft.complaint}
        onInput={(e) => onChange({ ...draft, complaint: e.currentTarget.value })}
        className={FIELD}
      />
      <select
        aria-label="Mechanism of injury"
        value={draft.mechanism ?? ''}
        onChange={(e) => {
          const value = e.currentTarget.value;
          // The placeholder option has an empty value, which isMechanism rejects, so going back to
          // it stores null; picking "Fall" stores FALL.
          onChange({
            ...draft,
            mechanism: isMechanism(value) ? (value as MechanismOfInjury) : null,
          });
        }}
        className={FIELD}
      >
        <option value="">Mechanism of injury...</option>
        {MECHANISMS.map((m) => (
          <option key={m.value} value={m.value}>
            {m.label}
          </option>
        ))}
      </select>
      <button
        type="submit"
        disabled={draft.level === null || saving}
        className="flex min-h-12 w-full items-center justify-center gap-2 rounded-xl bg-red-700 px-4 font-semibold text-white active:bg-red-800 disabled:bg-zinc-800 disabled:text-zinc-400"
      >
        {saving && <Loader2 size={18} aria-hidden="true" className="animate-spin" />}
        {saving ? 'Saving...' : 'Save Assessment'}
      </button>
    </form>
  );
}
