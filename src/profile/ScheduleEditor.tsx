import { Loader2 } from 'lucide-react';
import { useId, useState } from 'react';
import { apiSaveSchedule } from '../core/api.ts';
import { newIdempotencyKey } from '../ui/offline.ts';
import type { ShellTheme } from '../ui/theme.ts';
import {
  DAYS,
  hourLabel,
  type ScheduleValues,
  scheduleRequest,
  toggleDay,
  twoDigits,
} from './profile.ts';
import type { ShiftType } from './types.ts';

const HOURS = Array.from({ length: 24 }, (_, h) => h);
const SHIFTS: { value: ShiftType; label: string }[] = [
  { value: 'DAYTIME', label: 'Daytime' },
  { value: 'NIGHTSHIFT', label: 'Nightshift' },
];

export interface ScheduleEditorProps {
  values: ScheduleValues;
  theme: ShellTheme;
  /** Called with what the server accepted. */
  onSaved: (values: ScheduleValues) => void;
}

/** The agent's working week: shown as a summary, edited in place, saved in one request. */
export function ScheduleEditor({ values, theme, onSaved }: ScheduleEditorProps) {
  const [draft, setDraft] = useState<ScheduleValues | null>(null);
  const [saving, setSaving] = useState(false);
  const startId = useId();
  const endId = useId();

  const save = async () => {
    if (!draft || saving) return;
    setSaving(true);
    try {
      await apiSaveSchedule(scheduleRequest(draft), newIdempotencyKey());
      onSaved(draft);
      setDraft(null);
    } catch {
      // The editor stays open with the agent's choices; nothing else is shown.
    }
    setSaving(false);
  };

  const chip = (on: boolean) =>
    on ? `${theme.activeBar} border-transparent text-white` : `${theme.border} ${theme.muted}`;
  const select = `mt-1 h-11 w-full rounded-lg border px-2 text-base ${theme.border} ${
    theme.dark ? 'bg-zinc-950 text-zinc-100' : 'bg-white text-slate-900'
  }`;

  return (
    <section
      className={`rounded-2xl border p-4 ${theme.border} ${theme.surface}`}
      aria-labelledby="work-schedule-title"
    >
      <div className="flex items-center justify-between">
        <h2 id="work-schedule-title" className="text-base font-bold">
          Work Schedule
        </h2>
        <button
          type="button"
          onClick={() => setDraft(draft ? null : { ...values, workDays: [...values.workDays] })}
          className={`min-h-11 rounded-lg px-3 text-sm font-semibold ${theme.accentText}`}
        >
          {draft ? 'Cancel' : 'Edit'}
        </button>
      </div>

      {!draft ? (
        <div className="mt-1 flex flex-col gap-2">
          <p className="text-sm">
            <span className="font-semibold" data-testid="schedule-shift">
              {values.shiftType === 'NIGHTSHIFT' ? 'Nightshift' : 'Daytime'}
            </span>
            <span className={`ml-2 ${theme.muted}`} data-testid="schedule-hours">
              {twoDigits(values.startHour)}:00 – {twoDigits(values.endHour)}:00
            </span>
          </p>
          <ul className="flex flex-wrap gap-1.5" aria-label="Work days">
            {DAYS.map(({ day, label }) => {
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
            <div className="min-w-0">
              <label htmlFor={startId} className="text-sm font-medium">
                Start hour
              </label>
              <select
                id={startId}
                value={draft.startHour}
                onChange={(e) => setDraft({ ...draft, startHour: Number(e.target.value) })}
                className={select}
              >
                {HOURS.map((h) => (
                  <option key={h} value={h}>
                    {hourLabel(h)}
                  </option>
                ))}
              </select>
            </div>
            <div className="min-w-0">
              <label htmlFor={endId} className="text-sm font-medium">
                End hour
              </label>
              <select
                id={endId}
                value={draft.endHour}
                onChange={(e) => setDraft({ ...draft, endHour: Number(e.target.value) })}
                className={select}
              >
                {HOURS.map((h) => (
                  <option key={h} value={h}>
                    {hourLabel(h)}
                  </option>
                ))}
              </select>
            </div>
          </div>
          <div>
            <p className="text-sm font-medium">Work days</p>
            <div className="mt-1 grid grid-cols-7 gap-1">
              {DAYS.map(({ day, label }) => {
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
          <button
            type="button"
            disabled={saving}
            onClick={() => void save()}
            className={`flex h-12 items-center justify-center gap-2 rounded-xl text-base font-semibold text-white disabled:opacity-50 ${theme.activeBar}`}
          >
            {saving && <Loader2 size={18} className="animate-spin" aria-hidden="true" />}
            Save Schedule
          </button>
        </div>
      )}
    </section>
  );
}
