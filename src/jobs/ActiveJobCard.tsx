/*
 * Draws one job as a coloured card for the top of the home screen. The texts are worked out first
 * from the job and the helpers in model.ts, with an empty string or null standing for "nothing to
 * show", and the markup then leaves out each optional row whose value is missing. The card keeps
 * no state: a tap either opens a map link through the platform or hands the job's id back to the
 * parent.
 */
import { ChevronRight, Clock, MapPin, Navigation, Phone } from 'lucide-react';
import { usePlatform } from '../platform/react.tsx';
import { initialsOf } from '../ui/format.ts';
import { directionsLink } from '../ui/links.ts';
import {
  activeJobBackground,
  activeJobStatusLabel,
  durationText,
  jobLocationText,
} from './model.ts';
import type { Job } from './types.ts';

export interface ActiveJobCardProps {
  job: Job;
  /**
   * Receives the id alone, so the parent decides where the tap leads; FieldHomeScreen passes a
   * function that navigates to job_detail.
   */
  onOpen: (jobId: string) => void;
}

/** The job the agent is working on now, in front of the home screen. */
export function ActiveJobCard({ job, onOpen }: ActiveJobCardProps) {
  const { links } = usePlatform();
  const location = jobLocationText(job);
  const duration = durationText(job.estimated_duration);
  // Empty parts are dropped before joining, so a missing type or duration leaves no stray space.
  // 'Boiler repair' with 90 minutes gives 'Boiler repair ~2h', with 0 minutes just 'Boiler
  // repair'; when both are empty the result is '' and the clock row is not drawn.
  const service = [job.service_type_name ?? '', duration].filter((t) => t !== '').join(' ');
  // Null hides the Directions button. The home screen's tests expect that for missing coordinates,
  // for a zero latitude and for coordinates sent as text.
  const directions = directionsLink(job.customer_lat, job.customer_lng);
  // The customer's name is one field, so it goes in whole as the first name with an empty last
  // name: 'margaret Hughes' gives 'M'.
  const initial = initialsOf(job.customer_name, '');
  return (
    <article
      data-testid="active-job-card"
      data-status={job.status}
      style={{ backgroundColor: activeJobBackground(job.status) }}
      className="flex flex-col gap-2 rounded-2xl p-4 text-white shadow-md"
    >
      <p className="text-sm font-semibold tracking-wide opacity-90 [font-variant-caps:all-small-caps]">
        {activeJobStatusLabel(job.status)}
      </p>
      <h2 className="line-clamp-3 break-words text-xl leading-tight font-bold">{job.title}</h2>
      {job.customer_name && (
        <p className="flex min-w-0 items-center gap-2 text-sm">
          <span
            aria-hidden="true"
            className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-white/25 text-xs font-bold"
          >
            {initial}
          </span>
          <span className="truncate">{job.customer_name}</span>
        </p>
      )}
      {job.customer_phone && (
        <p className="flex min-w-0 items-center gap-2 text-sm opacity-90">
          <Phone size={14} aria-hidden="true" className="shrink-0" />
          <span className="truncate">{job.customer_phone}</span>
        </p>
      )}
      {location !== '' && (
        <p className="flex min-w-0 items-start gap-2 text-sm opacity-90">
          <MapPin size={14} aria-hidden="true" className="mt-0.5 shrink-0" />
          <span className="line-clamp-2 break-words">{location}</span>
        </p>
      )}
      {service !== '' && (
        <p className="flex min-w-0 items-center gap-2 text-sm opacity-90">
          <Clock size={14} aria-hidden="true" className="shrink-0" />
          <span className="truncate">{service}</span>
        </p>
      )}
      <div className="mt-2 flex gap-2">
        {directions !== null && (
          <button
            type="button"
            onClick={() => links.open(directions)}
            className="flex min-h-11 flex-1 items-center justify-center gap-2 whitespace-nowrap rounded-xl bg-black/20 px-2 text-sm font-semibold active:bg-black/30"
          >
            <Navigation size={16} aria-hidden="true" />
            Directions
          </button>
        )}
        <button
          type="button"
          onClick={() => onOpen(job.id)}
          className="flex min-h-11 flex-1 items-center justify-center gap-1 whitespace-nowrap rounded-xl bg-white px-2 text-sm font-semibold text-slate-900 active:bg-slate-100"
        >
          View Details
          <ChevronRight size={16} aria-hidden="true" />
        </button>
      </div>
    </article>
  );
}
