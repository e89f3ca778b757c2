import { AlertTriangle } from 'lucide-react';

export interface LoadFailedProps {
  text: string;
  /** A load is running: the retry waits for it. */
  loading: boolean;
  onRetry: () => void;
}

/** A screen's load that failed, in the dark emergency look, with a way to try again. */
export function LoadFailed({ text, loading, onRetry }: LoadFailedProps) {
  return (
    <div
      role="alert"
      className="flex items-start gap-2 rounded-lg border border-red-800 bg-red-950 p-3 text-sm text-red-200"
    >
      <AlertTriangle size={18} aria-hidden="true" className="mt-0.5 shrink-0" />
      <div className="min-w-0 flex-1 space-y-2">
        <p className="[overflow-wrap:anywhere]">{text}</p>
        <button
          type="button"
          onClick={onRetry}
          disabled={loading}
          className="min-h-11 rounded-lg border border-red-700 px-4 font-semibold"
        >
          {loading ? 'Loading…' : 'Try again'}
        </button>
      </div>
    </div>
  );
}
