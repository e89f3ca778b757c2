/*
 * Shows the agent's leave periods with a form to add one and a two-step delete on each row. The
 * list belongs to the parent: this component holds only the form, the open question and the
 * errors, and hands list changes up as update functions. Both actions go through saveWithKey and
 * touch the list only after the server accepts. An add then reads the list afresh from the server,
 * while a delete filters the current one.
 */
import { Trash2 } from 'lucide-react';
import { useId, useState } from 'react';
import {
  apiAddLeave,
  apiDeleteLeave,
  apiGetBusinessProfile,
  type LeaveRequest,
} from '../core/api.ts';
import { saveWithKey, useIntentKeys } from '../ui/intent.ts';
import type { ShellTheme } from '../ui/theme.ts';
import { LEAVE_TYPES, leaveDateLabel, leaveTypeLabel, readProfileAnswer } from './model.ts';
import { Card, FormError, OfflineReason, SendButton } from './ProfileParts.tsx';
import type { LeavePeriod, LeaveType } from './types.ts';

/**
 * `leavePeriods` and `onLeavePeriods` work as a pair: the editor never changes the array it is
 * given, and a change shows only once the parent passes a new one down.
 */
export interface LeaveEditorProps {
  /** The field app names its controls in full and shows each period's notes; the aid app not. */
  variant: 'BUSINESS' | 'NGO';
  /** Null when neither the server nor the phone knows the list: it is not said to be empty. */
  leavePeriods: LeavePeriod[] | null;
  /** Offline leave cannot be added or deleted: the controls are greyed out with the reason. */
  offline?: boolean;
  /** Given an update of the list, so that two quick deletes both stick (a state setter fits). */
  onLeavePeriods: (update: (periods: LeavePeriod[]) => LeavePeriod[]) => void;
  theme: ShellTheme;
}

/**
 * Indexed by `variant`, so a new variant needs an entry here. `notes` decides only whether the
 * rows show notes; the form offers the field in both variants.
 */
const WORDS = {
  BUSINESS: { open: 'Add Leave', start: 'Start date', end: 'End date', notes: true },
  NGO: { open: 'Add', start: 'Start', end: 'End', notes: false },
} as const;

/** A calendar day under its label. */
function DateField(props: {
  label: string;
  /**
   * In the form a date input uses, such as 2030-05-01, or '' while no day is chosen.
   */
  date: string;
  className: string;
  onDate: (date: string) => void;
}) {
  // Each field makes its own id, so the start and end labels point at their own inputs.
  const id = useId();
  return (
    <div className="min-w-0">
      <label htmlFor={id} className="text-sm font-medium">
        {props.label}
      </label>
      <input
        id={id}
        type="date"
        value={props.date}
        onChange={(e) => props.onDate(e.target.value)}
        className={props.className}
      />
    </div>
  );
}

/** The agent's leave: a short add form above the list of periods, each deletable at once. */
export function LeaveEditor({
  variant,
  leavePeriods,
  offline = false,
  onLeavePeriods,
  theme,
}: LeaveEditorProps) {
  const words = WORDS[variant];
  // Shared by the add button and every bin button: all of them point at the one offline sentence
  // under the title.
  const reasonId = useId();
  // Separate ids for the form's own controls, as label and control are matched by id.
  const notesId = useId();
  // The period whose delete waits for the agent's "Delete": one tap on the bin never loses it.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Cancel only hides the form. Its values live in this component, so they are back on reopening;
  // a successful add is what clears them.
  const [open, setOpen] = useState(false);
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  // Not cleared with the other fields after an add, so the next form starts with the type chosen
  // last.
  const [leaveType, setLeaveType] = useState<LeaveType>('VACATION');
  const [notes, setNotes] = useState('');
  const [saving, setSaving] = useState(false);
  // Two errors, because they appear in different places: this one inside the form, the delete
  // error above the list, where it shows even with the form closed.
  const [addError, setAddError] = useState<string | null>(null);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  // One set of keys serves both actions; the names 'add-leave' and 'delete-leave:' plus the id
  // keep them apart.
  const keys = useIntentKeys();
  const typeId = useId();
  // An empty string is an unchosen day, so both must be filled before the form can be sent.
  const complete = startDate !== '' && endDate !== '';

  // Sends the form, then refreshes the list. A failed save and a failed refresh are treated
  // differently: the first keeps the form open, the second is passed over.
  const add = async () => {
    // Repeats the button's `disabled` conditions, so a second tap handled before the redraw sends
    // nothing more.
    if (saving || !complete || offline) return;
    setSaving(true);
    setAddError(null);
    const request: LeaveRequest = { startDate, endDate, leaveType };
    // Empty notes are left out of the request instead of being sent as ''.
    if (notes !== '') request.notes = notes;
    // The request is both the content given to saveWithKey and the body sent, so key and body
    // describe the same leave.
    const failure = await saveWithKey(
      keys,
      'add-leave',
      request,
      (key) => apiAddLeave(request, key),
      'Failed to add leave',
    );
    if (failure === null) {
      try {
        // The request carries no id, yet each row needs one as its React key and for its delete.
        // Reading the list again brings the new period with its id.
        const fresh = readProfileAnswer(await apiGetBusinessProfile()).leavePeriods;
        // Ignores the old list on purpose: the server's answer replaces it whole.
        onLeavePeriods(() => fresh);
      } catch {
        // The period is saved; the list catches up at the next opening.
      }
      // Runs even when the refresh failed, because the leave is already saved; an open, filled
      // form would invite adding it twice.
      setOpen(false);
      setStartDate('');
      setEndDate('');
      setNotes('');
    } else {
      // The form stays as it was, for another try with the same key.
      setAddError(failure);
    }
    // Frees the button after success and failure alike.
    setSaving(false);
  };

  // Runs from the "Delete" of an open question. The row stays in place until the server accepts,
  // so a failure has nothing to put back.
  const remove = async (id: string) => {
    // Closes the question first, which also takes away the button that could send the same delete
    // again.
    setConfirming(null);
    if (offline) return;
    setDeleteError(null);
    // The id is part of the key's name, so deletes of two periods running at once have separate
    // keys: id "a1" uses "delete-leave:a1".
    const failure = await saveWithKey(
      keys,
      `delete-leave:${id}`,
      id,
      (key) => apiDeleteLeave(id, key),
      'Failed to delete leave',
    );
    // Filters the list as it is when the update is applied, not as it was at the tap. With a, b
    // and c listed and the deletes of a and b both under way, the first to finish leaves two
    // periods and the second leaves c.
    if (failure === null) onLeavePeriods((list) => list.filter((p) => p.id !== id));
    else setDeleteError(failure);
  };

  // `color-scheme: dark` makes the browser draw its own parts of the input, such as the date
  // picker's icon, to suit the dark background.
  const field = `mt-1 h-11 w-full min-w-0 rounded-lg border px-2 text-base ${theme.border} ${
    theme.dark ? 'bg-zinc-950 text-zinc-100 [color-scheme:dark]' : 'bg-white text-slate-900'
  }`;

  return (
    <Card
      title="Leave Periods"
      titleId="leave-periods-title"
      theme={theme}
      action={
        <button
          type="button"
          aria-expanded={open}
          // Cancel stays available offline; opening a form that cannot be sent does not.
          disabled={offline && !open}
          aria-describedby={offline ? reasonId : undefined}
          onClick={() => setOpen(!open)}
          className={`min-h-11 rounded-lg px-3 text-sm font-semibold disabled:opacity-50 ${theme.accentText}`}
        >
          {open ? 'Cancel' : words.open}
        </button>
      }
    >
      {offline && <OfflineReason id={reasonId} theme={theme} />}
      {open && (
        <div className={`mt-2 flex flex-col gap-3 border-b pb-4 ${theme.border}`}>
          <div className="grid grid-cols-2 gap-3">
            <DateField
              label={words.start}
              date={startDate}
              className={field}
              onDate={setStartDate}
            />
            <DateField label={words.end} date={endDate} className={field} onDate={setEndDate} />
          </div>
          <div>
            <label htmlFor={typeId} className="text-sm font-medium">
              Leave type
            </label>
            <select
              id={typeId}
              value={leaveType}
              onChange={(e) => setLeaveType(e.target.value as LeaveType)}
              className={field}
            >
              {LEAVE_TYPES.map((t) => (
                <option key={t} value={t}>
                  {leaveTypeLabel(t)}
                </option>
              ))}
            </select>
          </div>
          <div>
            {/* A visible label: the placeholder goes once notes are typed. */}
            <label htmlFor={notesId} className="text-sm font-medium">
              Notes
            </label>
            <textarea
              id={notesId}
              rows={2}
              placeholder="Notes (optional)"
              value={notes}
              onChange={(e) => setNotes(e.target.value)}
              className={`mt-1 w-full rounded-lg border px-3 py-2 text-base ${theme.border} ${
                theme.dark ? 'bg-zinc-950 text-zinc-100' : 'bg-white text-slate-900'
              }`}
            />
          </div>
          <SendButton
            busy={saving}
            disabled={saving || !complete || offline}
            colour={theme.activeBar}
            onClick={() => void add()}
          >
            Add Leave
          </SendButton>
          <FormError text={addError} theme={theme} />
        </div>
      )}

      <FormError text={deleteError} theme={theme} />
      {leavePeriods === null ? (
        <p className={`mt-2 text-sm ${theme.muted}`} data-testid="leave-unknown">
          —
        </p>
      ) : leavePeriods.length === 0 ? (
        <p className={`mt-2 text-sm ${theme.muted}`}>No leave periods scheduled</p>
      ) : (
        <ul className="mt-1">
          {leavePeriods.map((period) => {
            // The label and the dates are built once and used for the visible text, the bin
            // button's name and the hidden legend, so a screen reader hears which period a delete
            // concerns.
            const label = leaveTypeLabel(period.leaveType);
            const dates = `${leaveDateLabel(period.startDate)} – ${leaveDateLabel(period.endDate)}`;
            return (
              <li
                key={period.id}
                data-testid="leave-row"
                className={`flex flex-wrap items-center gap-2 border-b py-2 last:border-b-0 ${theme.border}`}
              >
                <div className="min-w-0 flex-1">
                  <p className="text-sm font-semibold">{label}</p>
                  <p className={`text-xs ${theme.muted}`}>{dates}</p>
                  {words.notes && period.notes && (
                    <p className={`truncate text-xs ${theme.muted}`}>{period.notes}</p>
                  )}
                </div>
                <button
                  type="button"
                  aria-label={`Delete ${label} ${dates}`}
                  aria-expanded={confirming === period.id}
                  disabled={offline}
                  aria-describedby={offline ? reasonId : undefined}
                  onClick={() => setConfirming(confirming === period.id ? null : period.id)}
                  className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-full disabled:opacity-50 ${
                    theme.dark ? 'text-red-400' : 'text-red-600'
                  }`}
                >
                  <Trash2 size={18} aria-hidden="true" />
                </button>
                {confirming === period.id && (
                  <fieldset className="flex basis-full flex-wrap items-center justify-end gap-2">
                    <legend className="sr-only">
                      Delete {label} {dates}?
                    </legend>
                    <p className="basis-full text-sm font-medium" aria-hidden="true">
                      Delete this leave?
                    </p>
                    <button
                      type="button"
                      onClick={() => setConfirming(null)}
                      className={`min-h-11 rounded-lg border px-4 text-sm font-semibold ${theme.border}`}
                    >
                      Keep
                    </button>
                    <button
                      type="button"
                      disabled={offline}
                      onClick={() => void remove(period.id)}
                      className={`min-h-11 rounded-lg px-4 text-sm font-semibold text-white disabled:opacity-50 ${
                        theme.dark ? 'bg-red-600' : 'bg-red-700'
                      }`}
                    >
                      Delete
                    </button>
                  </fieldset>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}
