import { CloudOff } from 'lucide-react';

export interface RecordMissingProps {
  /** What the server said: "Job not found.". */
  notFoundText: string;
  /** What is true when the server could not be asked and the phone holds no copy. */
  awayText: string;
  /** The server could not be reached and the phone holds no copy of the record. */
  outOfReach: boolean;
  onBack: () => void;
  dark?: boolean;
}

/**
 * A detail with no record to show. "Not found" only when the server said so: offline, a record
 * never opened here is not missing, it is just not on the phone yet, and it opens by itself once
 * the connection returns.
 */
export function RecordMissing({
  notFoundText,
  awayText,
  outOfReach,
  onBack,
  dark = false,
}: RecordMissingProps) {
  return (
    <div
      className={`flex flex-1 flex-col items-center justify-center gap-4 p-8 text-center ${
        dark ? 'bg-zinc-950 text-zinc-100' : ''
      }`}
    >
      {outOfReach && (
        <CloudOff
          size={28}
          aria-hidden="true"
          className={dark ? 'text-zinc-400' : 'text-slate-500'}
        />
      )}
      <p className={dark ? 'text-zinc-300' : 'text-slate-600'}>
        {outOfReach ? awayText : notFoundText}
      </p>
      <button
        type="button"
        onClick={onBack}
        className={`min-h-11 rounded-xl border px-5 font-medium ${
          dark ? 'border-zinc-700 bg-zinc-900' : 'border-slate-300 bg-white'
        }`}
      >
        Go Back
      </button>
    </div>
  );
}
