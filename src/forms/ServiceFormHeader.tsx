/*
 * Draws the sticky bar at the top of a form from its props alone: the exit button, the form's name
 * and record, the count of filled fields and the progress bar. It keeps no state and sends nothing
 * itself; a tap on the button goes to `onSaveAndExit`, and the parent answers by turning `saving`
 * on, which locks the button and swaps its icon and label.
 */
import { ArrowLeft, FileText, Loader2 } from 'lucide-react';
import type { ShellTheme } from '../ui/theme.ts';
import { PALETTE } from '../ui/vocab.ts';
import { progressColour } from './screen-model.ts';

export interface ServiceFormHeaderProps {
  formName: string;
  subtitle: string;
  /** The incident number is set in monospace; a visit title is cut to the width. */
  monospaceSubtitle: boolean;
  /**
   * A percentage from 0 to 100, used unchanged as the bar's width and as the value read out by
   * screen readers. The header neither clamps it nor works it out from `filled` and `total`, so
   * the parent must keep the three in step.
   */
  progress: number;
  filled: number;
  total: number;
  saving: boolean;
  onSaveAndExit: () => void;
  theme: ShellTheme;
}

/** "Save & Exit", the form's name over its record, "{filled}/{total}" and the progress bar. */
export function ServiceFormHeader({
  formName,
  subtitle,
  monospaceSubtitle,
  progress,
  filled,
  total,
  saving,
  onSaveAndExit,
  theme,
}: ServiceFormHeaderProps) {
  // The progress picks a colour name and the palette turns it into a class. The same name goes
  // into `data-colour` on the bar, where it can be read without knowing the classes.
  const bar = PALETTE[progressColour(progress)].dot;
  return (
    <header
      className={`sticky top-0 z-10 border-b ${theme.border} ${theme.surface} px-3 pt-[max(0.5rem,env(safe-area-inset-top))] pb-2`}
    >
      <div className="flex items-center gap-2">
        <button
          type="button"
          onClick={onSaveAndExit}
          disabled={saving}
          className={`flex min-h-11 shrink-0 items-center gap-1 rounded-lg px-2 text-sm font-semibold ${theme.accentText} disabled:opacity-60`}
        >
          {saving ? (
            <Loader2 size={18} aria-hidden="true" className="animate-spin" />
          ) : (
            <ArrowLeft size={18} aria-hidden="true" />
          )}
          {saving ? 'Saving…' : 'Save & Exit'}
        </button>
        {/* At 320 px the icon gives its room to the form's name. */}
        <FileText
          size={20}
          aria-hidden="true"
          className={`hidden shrink-0 min-[360px]:block ${theme.accentText}`}
        />
        <div className="min-w-0 flex-1">
          <h1 className={`line-clamp-2 text-base leading-tight font-semibold ${theme.text}`}>
            {formName}
          </h1>
          <p
            className={`truncate text-xs ${theme.muted} ${monospaceSubtitle ? 'font-mono' : 'max-w-[12rem]'}`}
          >
            {subtitle}
          </p>
        </div>
        <span className={`shrink-0 text-sm font-semibold tabular-nums ${theme.text}`}>
          <span aria-hidden="true">
            {filled}/{total}
          </span>
          <span className="sr-only">{`${filled} of ${total} fields filled`}</span>
        </span>
      </div>
      <div
        className={`mt-2 h-1.5 overflow-hidden rounded-full ${theme.dark ? 'bg-zinc-800' : 'bg-slate-200'}`}
        role="progressbar"
        aria-label="Form progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress}
      >
        <div
          className={`h-full ${bar} transition-[width]`}
          data-colour={progressColour(progress)}
          style={{ width: `${progress}%` }}
        />
      </div>
    </header>
  );
}
