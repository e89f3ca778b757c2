import { AlertCircle, AlertTriangle, ChevronRight } from 'lucide-react';
import { clockTime, isToday, isTomorrow, timeOf } from '../ui/format.ts';
import { useDeviceFormats } from '../ui/hooks.ts';
import type { ShellTheme } from '../ui/theme.ts';
import { PALETTE } from '../ui/vocab.ts';
import { jobDayLabel } from './job-day.ts';
import { jobLocationText, todayRowDotColour, todayRowIcon } from './model.ts';
import type { Job } from './types.ts';

export interface TodayJobRowProps {
  job: Job;
  theme: ShellTheme;
  onOpen: (jobId: string) => void;
}

const PRIORITY_ICONS = { alert: AlertCircle, warning: AlertTriangle } as const;

/** The day's word, which needs no locale data; other days wait for the device's formats. */
function dayWord(value: unknown): string {
  if (isToday(value)) return 'Today';
  if (isTomorrow(value)) return 'Tomorrow';
  return '';
}

/** One of today's jobs on the home screen; the whole row opens the job. */
export function TodayJobRow({ job, theme, onOpen }: TodayJobRowProps) {
  const dot = todayRowDotColour(job.priority);
  const icon = todayRowIcon(job.priority);
  const Icon = icon === null ? null : PRIORITY_ICONS[icon];
  const location = jobLocationText(job);
  const formatsReady = useDeviceFormats();
  // Only the scheduled date names the day here; a start time alone shows just the time.
  const day = formatsReady ? jobDayLabel(job.scheduled_date) : dayWord(job.scheduled_date);
  const time = formatsReady ? clockTime(job.scheduled_start) : '';
  // Until the time is written its line is held, so the row does not move when it comes.
  const timeHeld = !formatsReady && timeOf(job.scheduled_start) !== null;
  return (
    <button
      type="button"
      onClick={() => onOpen(job.id)}
      data-testid="today-job-row"
      className={`flex min-h-14 w-full items-center gap-3 rounded-xl border p-3 text-left active:bg-slate-100 ${theme.surface} ${theme.border}`}
    >
      <span
        aria-hidden="true"
        data-testid="priority-dot"
        data-colour={dot}
        className={`h-2.5 w-2.5 shrink-0 rounded-full ${PALETTE[dot].dot}`}
      />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="flex min-w-0 items-center gap-1">
          {Icon && (
            <Icon
              size={14}
              data-testid="priority-icon"
              data-icon={icon}
              aria-hidden="true"
              className={`shrink-0 ${icon === 'alert' ? 'text-red-600' : 'text-orange-500'}`}
            />
          )}
          {/* Two lines before the cut, as on the jobs list: one line at 320 px is a few words. */}
          <span className={`line-clamp-2 min-w-0 font-bold [overflow-wrap:anywhere] ${theme.text}`}>
            {job.title}
          </span>
        </span>
        {job.customer_name && (
          <span className={`truncate text-sm ${theme.text}`}>{job.customer_name}</span>
        )}
        {location !== '' && <span className={`truncate text-xs ${theme.muted}`}>{location}</span>}
      </span>
      <span className={`flex shrink-0 flex-col items-end text-xs ${theme.muted}`}>
        {day !== '' && <span>{day}</span>}
        {time !== '' && <span className={`font-semibold ${theme.text}`}>{time}</span>}
        {timeHeld && (
          <span aria-hidden="true" className="invisible font-semibold">
            00:00
          </span>
        )}
      </span>
      <ChevronRight size={18} aria-hidden="true" className={`shrink-0 ${theme.muted}`} />
    </button>
  );
}
