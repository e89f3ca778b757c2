import type { ReactNode } from 'react';

/** A titled block of the incident on the dark surface. */
export function Section({
  title,
  aside,
  children,
}: {
  title: string;
  aside?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section aria-label={title} className="rounded-xl border border-zinc-800 bg-zinc-900 p-4">
      <div className="mb-2 flex items-center justify-between gap-2">
        <h2 className="text-sm font-semibold tracking-wide text-zinc-300">{title}</h2>
        {aside}
      </div>
      <div className="space-y-1 text-sm text-zinc-100 [overflow-wrap:anywhere]">{children}</div>
    </section>
  );
}

/** One moment of the call: its name, its time (dim when unknown) and an optional sub-line. */
export function TimelineRow({ label, value, sub }: { label: string; value: string; sub?: string }) {
  const unknown = value === '—';
  return (
    <div className="flex items-start justify-between gap-3 py-1.5">
      <dt className="text-zinc-300">{label}</dt>
      <dd className="text-right">
        <span className={unknown ? 'text-zinc-400' : 'text-zinc-100'}>{value}</span>
        {sub && <span className="block text-xs text-zinc-400">{sub}</span>}
      </dd>
    </div>
  );
}

/** A label over its value; an empty value shows as a dash. */
export function DetailCell({ label, value }: { label: string; value: string }) {
  return (
    <div className="min-w-0 rounded-lg bg-zinc-950/60 p-2">
      <dt className="text-xs text-zinc-400">{label}</dt>
      <dd className="line-clamp-3 font-medium text-zinc-100 [overflow-wrap:anywhere]">
        {value === '' ? '—' : value}
      </dd>
    </div>
  );
}
