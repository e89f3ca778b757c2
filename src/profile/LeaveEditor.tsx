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
import { Card, FormError, SendButton } from './ProfileParts.tsx';
import type { LeavePeriod, LeaveType } from './types.ts';

export interface LeaveEditorProps {
  /** The field app names its controls in full and shows each period's notes; the aid app not. */
  variant: 'BUSINESS' | 'NGO';
  leavePeriods: LeavePeriod[];
  /** Given an update of the list, so that two quick deletes both stick (a state setter fits). */
  onLeavePeriods: (update: (periods: LeavePeriod[]) => LeavePeriod[]) => void;
  theme: ShellTheme;
}

const WORDS = {
  BUSINESS: { open: 'Add Leave', start: 'Start date', end: 'End date', notes: true },
  NGO: { open: 'Add', start: 'Start', end: 'End', notes: false },
} as const;

/** A calendar day under its label. */
function DateField(props: {
  label: string;
  date: string;
  className: string;
  onDate: (date: string) => void;
}) {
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
export function LeaveEditor({ variant, leavePeriods, onLeavePeriods, theme }: LeaveEditorProps) {
  const words = WORDS[variant];
  const [open, setOpen] = useState(false);
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  const [leaveType, setLeaveType] = useState<LeaveType>('VACATION');
  const [notes, setNotes] = useState('');
  const [saving, setSaving] = useState(false);
  const [addError, setAddError] = useState<string | null>(null);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const keys = useIntentKeys();
  const typeId = useId();
  const complete = startDate !== '' && endDate !== '';

  const add = async () => {
    if (saving || !complete) return;
    setSaving(true);
    setAddError(null);
    const request: LeaveRequest = { startDate, endDate, leaveType };
    if (notes !== '') request.notes = notes;
    const failure = await saveWithKey(
      keys,
      'add-leave',
      request,
      (key) => apiAddLeave(request, key),
      'Failed to add leave',
    );
    if (failure === null) {
      try {
        const fresh = readProfileAnswer(await apiGetBusinessProfile()).leavePeriods;
        onLeavePeriods(() => fresh);
      } catch {
        // The period is saved; the list catches up at the next opening.
      }
      setOpen(false);
      setStartDate('');
      setEndDate('');
      setNotes('');
    } else {
      // The form stays as it was, for another try with the same key.
      setAddError(failure);
    }
    setSaving(false);
  };

  const remove = async (id: string) => {
    setDeleteError(null);
    const failure = await saveWithKey(
      keys,
      `delete-leave:${id}`,
      id,
      (key) => apiDeleteLeave(id, key),
      'Failed to delete leave',
    );
    if (failure === null) onLeavePeriods((list) => list.filter((p) => p.id !== id));
    else setDeleteError(failure);
  };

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
          onClick={() => setOpen(!open)}
          className={`min-h-11 rounded-lg px-3 text-sm font-semibold ${theme.accentText}`}
        >
          {open ? 'Cancel' : words.open}
        </button>
      }
    >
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
          <textarea
            rows={2}
            aria-label="Notes"
            placeholder="Notes (optional)"
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
            className={`w-full rounded-lg border px-3 py-2 text-base ${theme.border} ${
              theme.dark ? 'bg-zinc-950 text-zinc-100' : 'bg-white text-slate-900'
            }`}
          />
          <SendButton
            busy={saving}
            disabled={saving || !complete}
            colour={theme.activeBar}
            onClick={() => void add()}
          >
            Add Leave
          </SendButton>
          <FormError text={addError} theme={theme} />
        </div>
      )}

      <FormError text={deleteError} theme={theme} />
      {leavePeriods.length === 0 ? (
        <p className={`mt-2 text-sm ${theme.muted}`}>No leave periods scheduled</p>
      ) : (
        <ul className="mt-1">
          {leavePeriods.map((period) => {
            const label = leaveTypeLabel(period.leaveType);
            const dates = `${leaveDateLabel(period.startDate)} – ${leaveDateLabel(period.endDate)}`;
            return (
              <li
                key={period.id}
                data-testid="leave-row"
                className={`flex items-center gap-2 border-b py-2 last:border-b-0 ${theme.border}`}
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
                  onClick={() => void remove(period.id)}
                  className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-red-500"
                >
                  <Trash2 size={18} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}
