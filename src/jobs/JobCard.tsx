import { CloudUpload, MapPin } from 'lucide-react';
import { memo } from 'react';
import { StatusPill } from '../ui/StatusPill.tsx';
import type { ShellTheme } from '../ui/theme.ts';
import { PALETTE } from '../ui/vocab.ts';
import { jobCardDotColour, jobLocationText, jobScheduleText } from './model.ts';
import type { Job } from './types.ts';

export interface JobCardProps {
  job: Job;
  theme: ShellTheme;
  onOpen: (jobId: string) => void;
  /** A change of this job made on the phone is still waiting to reach the server. */
  waiting?: boolean;
}

export const WAITING_TEXT = 'Change waiting to sync';

/**
 * One job of the list; the whole card opens the job. Memoised: the list holds up to a thousand
 * and re-renders on every key typed into its search.
 */
export const JobCard = memo(function JobCard({
  job,
  theme,
  onOpen,
  waiting = false,
}: JobCardProps) {
  const dot = jobCardDotColour(job.priority);
  const location = jobLocationText(job);
  const schedule = jobScheduleText(job);
  return (
    <button
      type="button"
      onClick={() => onOpen(job.id)}
      data-testid="job-card"
      className={`flex min-h-11 w-full flex-col gap-1 rounded-xl border p-3 text-left shadow-sm active:bg-slate-100 ${theme.surface} ${theme.border}`}
    >
      <span className="flex w-full min-w-0 items-start gap-2">
        <span
          aria-hidden="true"
          data-testid="priority-dot"
          data-colour={dot}
          className={`mt-1.5 h-2.5 w-2.5 shrink-0 rounded-full ${PALETTE[dot].dot}`}
        />
        {/* Two lines before the cut: at 320 px one line held barely 18 letters. */}
        <span
          data-testid="job-title"
          className={`line-clamp-2 min-w-0 flex-1 font-semibold leading-snug [overflow-wrap:anywhere] ${theme.text}`}
        >
          {job.title}
        </span>
        {job.status !== '' && (
          <span className="shrink-0">
            <StatusPill status={job.status} />
          </span>
        )}
      </span>
      {job.customer_name && (
        <span className={`block truncate text-sm ${theme.text}`}>{job.customer_name}</span>
      )}
      {(location !== '' || schedule !== '') && (
        <span className={`flex w-full min-w-0 items-center gap-2 text-xs ${theme.muted}`}>
          <span className="flex min-w-0 flex-1 items-center gap-1">
            {location !== '' && (
              <>
                <MapPin size={12} aria-hidden="true" className="shrink-0" />
                <span className="truncate">{location}</span>
              </>
            )}
          </span>
          {schedule !== '' && <span className="shrink-0 whitespace-nowrap">{schedule}</span>}
        </span>
      )}
      {waiting && (
        <span
          data-testid="job-waiting"
          className="flex items-center gap-1 text-xs font-semibold text-amber-800"
        >
          <CloudUpload size={14} aria-hidden="true" className="shrink-0" />
          {WAITING_TEXT}
        </span>
      )}
    </button>
  );
});
