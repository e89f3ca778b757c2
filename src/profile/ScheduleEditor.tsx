/*
 * Shows a weekly schedule and lets it be edited through a local draft. The same card switches
 * between a read-only summary of the values prop and a form bound to the draft, depending on
 * whether a draft exists. Saving turns the draft into a request, sends it under a key and, on
 * success, hands the draft to the parent and closes the form. A failed save keeps the draft, so
 * the agent can try again without re-entering anything.
 */
import { useId, useState } from 'react';
import { apiSaveSchedule } from '../core/api.ts';
import { saveWithKey, useIntentKeys } from '../ui/intent.ts';
import type { ShellTheme } from '../ui/theme.ts';
import {
  DAYS,
  DEFAULT_SCHEDULE,
  hourLabel,
  type ScheduleValues,
  scheduleRequest,
  toggleDay,
} from './model.ts';
import { Card, FormError, OfflineReason, SendButton } from './ProfileParts.tsx';
import type { ShiftType } from './types.ts';

/**
 * The hours 0 to 23, used as the option values of both hour selects; there is no 24, so midnight
 * is 0.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => h);
const SHIFTS: { value: ShiftType; label: string }[] = [
  { value: 'DAYTIME', label: 'Daytime' },
  { value: 'NIGHTSHIFT', label: 'Nightshift' },
];

export interface ScheduleEditorProps {
  /** Null when neither the server nor the phone knows the schedule: no default is shown. */
  values: ScheduleValues | null;
  /** Offline a schedule cannot be saved: editing is greyed out, with the reason under it. */
  offline?: boolean;
  theme: ShellTheme;
  /** Called with what the server accepted. */
  onSaved: (values: ScheduleValues) => void;
}

/** One of the 24 whole hours, under its label. */
function HourField(props: {
  label: string;
  hour: number;
  className: string;
  /**
   * Receives a number: the select yields its value as a string, so "7" is converted to 7 before it
   * reaches the draft.
   */
  onHour: (hour: number) => void;
}) {
  // The form renders two of these fields at once, so each needs its own id for its label to point
  // at the right select.
  const id = useId();
  return (
    <div className="min-w-0">
      <label htmlFor={id} className="text-sm font-medium">
        {props.label}
      </label>
      <select
        id={id}
        value={props.hour}
        onChange={(e) => props.onHour(Number(e.target.value))}
        className={props.className}
      >
        {HOURS.map((h) => (
          <option key={h} value={h}>
            {hourLabel(h)}
          </option>
        ))}
      </select>
    </div>
  );
}

/** The agent's working week: shown as a summary, edited in place, saved in one request. */
export function ScheduleEditor({ values, offline = false, theme, onSaved }: ScheduleEditorProps) {
  // Doubles as the mode switch: null shows the summary, anything else opens the form. Edits touch
  // only this copy, so Cancel can drop them without affecting the values prop. Start and end are
  // set independently and are not compared here, so a shift from 22 to 6 can be entered.
  const [draft, setDraft] = useState<ScheduleValues | null>(null);
  // Links the Edit or Cancel button to the offline explanation, which is rendered only while
  // offline.
  const reasonId = useId();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const keys = useIntentKeys();

  // Opens the form with a starting draft or closes it with null, clearing any earlier error either
  // way. The starting draft gets its own workDays array, and falls back to DEFAULT_SCHEDULE when
  // the schedule is unknown. Changes to single fields call setDraft directly, so a failed save's
  // message stays visible while the agent corrects the form.
  const edit = (next: ScheduleValues | null) => {
    setDraft(next);
    setError(null);
  };

  const save = async () => {
    // Repeats the conditions that disable the save button, and narrows draft to non-null for the
    // code below.
    if (!draft || saving || offline) return;
    setSaving(true);
    setError(null);
    // Built once, so the request given to saveWithKey and the one actually posted are the same
    // object.
    const request = scheduleRequest(draft);
    // Resolves to null on success and otherwise to the text to show under the form, so the outcome
    // is read from the return value.
    const failure = await saveWithKey(
      keys,
      'schedule',
      request,
      (key) => apiSaveSchedule(request, key),
      'Failed to save schedule',
    );
    if (failure === null) {
      // Reports the draft as it was when the save began. The summary reads values, not the draft,
      // so the parent must pass the new schedule back down for it to appear once the form closes.
      onSaved(draft);
      setDraft(null);
    } else {
      // The editor stays open with the agent's choices.
      setError(failure);
    }
    // Runs after success and failure alike, so the button can be pressed again for a retry.
    setSaving(false);
  };

  // Shared by the summary's day pills and the form's shift and day buttons, so selected looks the
  // same in both modes.
  const chip = (on: boolean) =>
    on ? `${theme.activeBar} border-transparent text-white` : `${theme.border} ${theme.muted}`;
  const select = `mt-1 h-11 w-full rounded-lg border px-2 text-base ${theme.border} ${
    theme.dark ? 'bg-zinc-950 text-zinc-100' : 'bg-white text-slate-900'
  }`;

  return (
    <Card
      title="Work Schedule"
      titleId="work-schedule-title"
      theme={theme}
      action={
        <button
          type="button"
          // Cancel stays available offline; starting an edit that cannot be saved does not.
          disabled={offline && !draft}
          aria-describedby={offline ? reasonId : undefined}
          onClick={() =>
            edit(
              draft
                ? null
                : {
                    ...(values ?? DEFAULT_SCHEDULE),
                    workDays: [...(values ?? DEFAULT_SCHEDULE).workDays],
                  },
            )
          }
          className={`min-h-11 rounded-lg px-3 text-sm font-semibold disabled:opacity-50 ${theme.accentText}`}
        >
          {draft ? 'Cancel' : 'Edit'}
        </button>
      }
    >
      {offline && <OfflineReason id={reasonId} theme={theme} />}
      {!draft ? (
        values === null ? (
          <p className={`mt-1 text-sm ${theme.muted}`} data-testid="schedule-shift">
            —
          </p>
        ) : (
          <div className="mt-1 flex flex-col gap-2">
            <p className="text-sm">
              <span className="font-semibold" data-testid="schedule-shift">
                {values.shiftType === 'NIGHTSHIFT' ? 'Nightshift' : 'Daytime'}
              </span>
              <span className={`ml-2 ${theme.muted}`} data-testid="schedule-hours">
                {hourLabel(values.startHour)} – {hourLabel(values.endHour)}
              </span>
            </p>
            <ul className="flex flex-wrap gap-1.5" aria-label="Work days">
              {DAYS.map(({ day, label }) => {
                // Every day in DAYS is listed, and those missing from workDays appear muted, so
                // the order of workDays does not affect the summary.
                const on = values.workDays.includes(day);
                return (
                  <li
                    key={day}
                    data-on={on}
                    className={`flex h-8 min-w-10 items-center justify-center rounded-full border px-2 text-xs font-semibold ${chip(on)}`}
                  >
                    {label}
                  </li>
                );
              })}
            </ul>
          </div>
        )
      ) : (
        <div className="mt-2 flex flex-col gap-3">
          <div className="flex gap-2">
            {SHIFTS.map((s) => (
              <button
                key={s.value}
                type="button"
                aria-pressed={draft.shiftType === s.value}
                onClick={() => setDraft({ ...draft, shiftType: s.value })}
                className={`h-11 flex-1 rounded-lg border text-sm font-semibold ${chip(draft.shiftType === s.value)}`}
              >
                {s.label}
              </button>
            ))}
          </div>
          <div className="grid grid-cols-2 gap-3">
            <HourField
              label="Start hour"
              hour={draft.startHour}
              className={select}
              onHour={(startHour) => setDraft({ ...draft, startHour })}
            />
            <HourField
              label="End hour"
              hour={draft.endHour}
              className={select}
              onHour={(endHour) => setDraft({ ...draft, endHour })}
            />
          </div>
          <div>
            <p className="text-sm font-medium">Work days</p>
            <div className="mt-1 grid grid-cols-7 gap-1">
              {DAYS.map(({ day, label }) => {
                // Read from the draft, so a tap shows at once, before anything is saved. The tap
                // stores the list returned by toggleDay in a new draft object.
                const on = draft.workDays.includes(day);
                return (
                  <button
                    key={day}
                    type="button"
                    aria-pressed={on}
                    onClick={() => setDraft({ ...draft, workDays: toggleDay(draft.workDays, day) })}
                    className={`h-11 min-w-0 rounded-lg border text-xs font-semibold ${chip(on)}`}
                  >
                    {label}
                  </button>
                );
              })}
            </div>
          </div>
          <SendButton
            busy={saving}
            disabled={saving || offline}
            colour={theme.activeBar}
            onClick={() => void save()}
          >
            Save Schedule
          </SendButton>
          <FormError text={error} theme={theme} />
        </div>
      )}
    </Card>
  );
}
