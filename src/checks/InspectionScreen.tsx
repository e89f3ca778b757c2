/*
 * Lets an agent rate each check of the vehicle's checklist and sends all of it as one inspection.
 * On mount it loads the vehicle and its last result, showing a spinner until that ends, then the
 * form, and after an accepted send a confirmation that replaces the form. Ratings and notes live
 * in one map owned by the screen; the rows are stateless and report taps upwards. The overall
 * status is recomputed from that map on each render, and both the pill and the submit step read
 * it. A retry of an unchanged body can reuse its idempotency key, so sending twice need not record
 * two inspections.
 */
import { ArrowLeft, CheckCircle2, Loader2, Truck } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { type IdempotencyKey, newIdempotencyKey } from '../core/api.ts';
import { useLatest } from '../ui/hooks.ts';
import type { ScreenProps } from '../ui/screen.ts';
import type { ShellTheme } from '../ui/theme.ts';
import { PALETTE, type PaletteColour } from '../ui/vocab.ts';
import {
  type CheckEntries,
  checklistFor,
  entryOf,
  groupByCategory,
  type InspectionLoad,
  outcomeText,
  overallStatus,
  rate,
  ratedChecks,
  submissionOf,
  withNotes,
} from './model.ts';
import { fetchInspectionState, submitInspection } from './requests.ts';
import type { CheckResult, InspectionCheck, InspectionStatus } from './types.ts';

/**
 * Shown without contacting the server, when a required check still has no result.
 */
const INCOMPLETE = 'Complete all required checks before submitting.';
/**
 * Shown for any answer with a non-success status; the server's own error text is not displayed.
 */
const REFUSED = 'Submission failed';
/**
 * The last resort, used only when the thrown value carries no message of its own. A failure that
 * has one shows that message instead.
 */
const NO_ANSWER = 'Failed to submit inspection';

/**
 * Being a Record over the status type, it fails to compile if a status is added without a look.
 * PENDING is the one whose label differs from its name, since to the agent it means the checklist
 * is not finished.
 */
const STATUS_LOOK: Record<InspectionStatus, { label: string; colour: PaletteColour }> = {
  PASSED: { label: 'PASSED', colour: 'green' },
  PARTIAL: { label: 'PARTIAL', colour: 'amber' },
  FAILED: { label: 'FAILED', colour: 'red' },
  PENDING: { label: 'Incomplete', colour: 'grey' },
};

/**
 * The buttons of a row, in the order they appear. PENDING is excluded because it has no button: it
 * is reached by tapping the chosen result again.
 */
const RESULT_BUTTONS: {
  result: Exclude<CheckResult, 'PENDING'>;
  symbol: string;
  label: string;
  chosen: string;
}[] = [
  // Fills dark or light enough for their symbol to read outdoors (4.5:1 or better).
  { result: 'OK', symbol: '✓', label: 'OK', chosen: 'bg-green-700 text-white border-green-700' },
  {
    result: 'ISSUE',
    symbol: '!',
    label: 'Issue',
    chosen: 'bg-amber-400 text-slate-950 border-amber-400',
  },
  {
    result: 'CRITICAL',
    symbol: '✗',
    label: 'Critical',
    chosen: 'bg-red-600 text-white border-red-600',
  },
];

/** Green for a pass, red for a failure, amber for anything else; readable on either look. */
function lastStatusClass(status: string, dark: boolean): string {
  // The last result is free text from the server, so an unknown value is possible; SOMETHING_ELSE,
  // for instance, ends up amber just as PARTIAL does.
  const colour = status === 'PASSED' ? 'green' : status === 'FAILED' ? 'red' : 'amber';
  if (!dark) return PALETTE[colour].text;
  // The dark look needs lighter shades than the palette's `text` classes. The full class names are
  // written out because Tailwind finds classes by scanning the source, and a name assembled from
  // pieces would get no style.
  return { green: 'text-green-400', red: 'text-red-400', amber: 'text-amber-400' }[colour];
}

/** The pre-shift inspection of the agent's vehicle: rate every check, then send it in one go. */
export default function InspectionScreen({
  user,
  isOnline,
  theme,
  goBack,
  isRoot,
  selectTab,
}: ScreenProps) {
  // Keeps the same array until the organisation type changes, so the grouping below is not redone
  // on each keystroke.
  const checks = useMemo(() => checklistFor(user.orgType), [user.orgType]);
  const groups = useMemo(() => groupByCategory(checks), [checks]);
  const latest = useLatest();

  // Also what the form works with when the load brings nothing: both parts are optional in the
  // markup, and the checklist does not depend on them.
  const [loaded, setLoaded] = useState<InspectionLoad>({ vehicle: null, lastStatus: null });
  const [loading, setLoading] = useState(true);
  // Keyed by check name and empty at first. A check without an entry counts as PENDING, so names
  // must be unique within a checklist or two rows would share one rating.
  const [entries, setEntries] = useState<CheckEntries>({});
  // Both readings stay the raw text of their inputs, so a field can be empty or half typed. They
  // become numbers or null only when the submission is built.
  const [mileage, setMileage] = useState('');
  // Starts full, so an agent who never touches the field reports 100.
  const [fuelLevel, setFuelLevel] = useState('100');
  const [submitting, setSubmitting] = useState(false);
  // Null until the server accepts; after that it holds the status that was sent and switches the
  // screen to the confirmation.
  const [submitted, setSubmitted] = useState<InspectionStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  // One key per body: a retry after a lost answer is the same inspection to the server.
  const sentKey = useRef<{ body: string; key: IdempotencyKey } | null>(null);

  // Runs again whenever `latest` changes, so that object has to stay the same between renders or
  // the screen would keep reloading.
  useEffect(() => {
    const tag = latest.begin();
    void (async () => {
      // Expected to resolve even when the request fails, since nothing here catches a rejection
      // and the spinner ends only after this line.
      const state = await fetchInspectionState();
      // An answer whose tag is no longer current is dropped before it touches any state.
      if (!latest.isCurrent(tag)) return;
      setLoaded(state);
      setLoading(false);
    })();
  }, [latest]);

  // Derived rather than stored, so it cannot drift from the ratings. One unrated required check
  // keeps it at PENDING.
  const status = overallStatus(ratedChecks(checks, entries));

  // Sends the inspection, or explains why not. The order matters: the checks come first, then the
  // key is settled, and only then does the request start, so that a failed try leaves its key
  // behind for the next tap.
  const submit = async () => {
    if (submitting) return;
    if (status === 'PENDING') {
      setError(INCOMPLETE);
      return;
    }
    // A snapshot of the form at the moment of the tap; the fields stay editable while the request
    // is under way, and later edits do not alter what was sent.
    const body = submissionOf(checks, entries, mileage, fuelLevel);
    const json = JSON.stringify(body);
    // The serialised text decides whether this is the same inspection. Tapping again with mileage
    // 45000 finds equal text and keeps the key; changing it to 45001 makes the text differ and
    // draws a new one. Only the latest body is remembered, so going back to an earlier value also
    // gets a new key.
    if (sentKey.current?.body !== json) sentKey.current = { body: json, key: newIdempotencyKey() };
    setSubmitting(true);
    setError(null);
    try {
      const response = await submitInspection(body, sentKey.current.key);
      if (response.ok) {
        // Confirms the status that was sent with this body, not one read from the server's reply.
        setSubmitted(body.overall_status);
      } else {
        // The server keeps a refusal under its key; the next tap is a new try with a new key.
        // "Not now" (5xx, 408, 429) is not kept, so the same key goes again.
        const notNow = response.status >= 500 || response.status === 408 || response.status === 429;
        // Clearing the ref makes the comparison above fail on the next tap even if nothing was
        // edited. A 400 therefore leads to a new key, while a 503 leaves the old one in place.
        if (!notNow) sentKey.current = null;
        setError(REFUSED);
      }
    } catch (failure) {
      // Anything can be thrown in JavaScript, so only a real Error is asked for its message. The
      // empty string then falls through to the fallback text.
      const message = failure instanceof Error ? failure.message : '';
      setError(message || NO_ANSWER);
    }
    // Reached after success, refusal and exception alike, because the catch above swallows the
    // failure. Without it the button would stay disabled after an error.
    setSubmitting(false);
  };

  // The early returns stand below all hooks, since React needs the same hooks in the same order on
  // each render.
  if (loading) {
    return (
      <div className="flex flex-1 items-center justify-center py-24" role="status">
        <Loader2 size={28} className={`animate-spin ${theme.muted}`} aria-hidden="true" />
        <span className="sr-only">Loading</span>
      </div>
    );
  }

  // Tested against null rather than by the status value: a FAILED inspection was also submitted,
  // and gets this same confirmation with different words.
  if (submitted !== null) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-4 px-6 py-16 text-center">
        <CheckCircle2 size={64} className="text-green-500" aria-hidden="true" />
        <h1 className="text-xl font-bold">Inspection Submitted</h1>
        <p className={theme.muted}>Your {outcomeText(submitted)}.</p>
        <button
          type="button"
          // The inspection is the root of its tab, where going back has nowhere to go: the
          // agent is done here, so the app takes them home.
          onClick={() => selectTab('home')}
          className={`mt-2 h-12 w-full max-w-xs rounded-xl text-base font-semibold ${theme.accentButton}`}
        >
          Done
        </button>
      </div>
    );
  }

  const look = STATUS_LOOK[status];
  const { vehicle, lastStatus } = loaded;
  const card = `rounded-xl border ${theme.border} ${theme.surface}`;
  const field = `mt-1 h-11 w-full rounded-lg border px-3 text-base ${theme.border} ${
    theme.dark ? 'bg-zinc-950 text-zinc-100' : 'bg-white text-slate-900'
  }`;

  // The submit bar is sticky, so it stays reachable while the checks scroll. On a tab root it
  // stops 3.5rem plus 1px plus the device's bottom inset above the edge, which is 57px and the
  // inset at a 16px root size; elsewhere it sits at the very bottom. Rating and note handlers pass
  // updater functions to `setEntries`, so two changes made before a render build on each other
  // instead of the later one overwriting the first.
  return (
    <div className="flex flex-1 flex-col">
      <div
        className={`flex items-center gap-2 border-b py-2 pr-2 ${isRoot ? 'pl-4' : 'pl-2'} ${
          theme.border
        } ${theme.surface}`}
      >
        {/* A tab root has nothing to go back to, so it offers no back arrow. */}
        {!isRoot && (
          <button
            type="button"
            onClick={goBack}
            aria-label="Go back"
            className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full"
          >
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
        )}
        <div className="min-w-0 flex-1">
          <h1 className="text-lg font-bold">Shift Inspection</h1>
          {vehicle && (
            // The plate is what the agent matches against the vehicle: on a narrow phone the
            // line wraps and the plate stays whole, never cut.
            <p className={`flex items-start gap-1 text-xs ${theme.muted}`}>
              <Truck size={14} aria-hidden="true" className="mt-px shrink-0" />
              <span className="min-w-0 [overflow-wrap:anywhere]" data-testid="inspection-vehicle">
                {vehicle.name}
                {vehicle.license_plate && (
                  <>
                    {' · '}
                    {/* Kept on one line, moved whole to the next; only a plate wider than the
                        screen, which no real plate is, is cut. */}
                    <span className="inline-block max-w-full truncate align-bottom">
                      {vehicle.license_plate}
                    </span>
                  </>
                )}
              </span>
            </p>
          )}
        </div>
        <span
          data-testid="inspection-status"
          className={`mr-2 shrink-0 rounded-full px-3 py-1 text-xs font-bold ${
            theme.dark ? PALETTE[look.colour].pillDark : PALETTE[look.colour].pill
          }`}
        >
          {look.label}
        </span>
      </div>

      <div className="flex flex-col gap-4 px-4 pt-4 pb-6">
        {lastStatus && (
          <p className={`${card} px-4 py-3 text-sm [overflow-wrap:anywhere]`}>
            Last inspection:{' '}
            <span className={`font-semibold ${lastStatusClass(lastStatus, theme.dark)}`}>
              {lastStatus}
            </span>
          </p>
        )}

        <section className={`${card} p-4`} aria-labelledby="inspection-reading">
          <h2 id="inspection-reading" className={`text-xs font-bold tracking-wide ${theme.muted}`}>
            Reading
          </h2>
          <div className="mt-2 grid grid-cols-2 gap-3">
            <label className="block min-w-0 text-sm font-medium">
              Mileage (km)
              <input
                type="number"
                inputMode="numeric"
                placeholder="e.g. 45000"
                value={mileage}
                onChange={(e) => setMileage(e.target.value)}
                className={field}
              />
            </label>
            <label className="block min-w-0 text-sm font-medium">
              Fuel Level (%)
              <input
                type="number"
                inputMode="numeric"
                min={0}
                max={100}
                value={fuelLevel}
                onChange={(e) => setFuelLevel(e.target.value)}
                className={field}
              />
            </label>
          </div>
        </section>

        {groups.map((group) => (
          <section
            key={group.category}
            className={card}
            aria-label={group.category}
            data-testid="inspection-category"
          >
            <h2 className={`px-4 pt-3 pb-1 text-xs font-bold tracking-wide ${theme.muted}`}>
              {group.category}
            </h2>
            <ul>
              {group.checks.map((c) => (
                <CheckRow
                  key={c.check_name}
                  check={c}
                  entries={entries}
                  theme={theme}
                  onRate={(result) => setEntries((e) => rate(e, c.check_name, result))}
                  onNotes={(notes) => setEntries((e) => withNotes(e, c.check_name, notes))}
                />
              ))}
            </ul>
          </section>
        ))}
      </div>

      <div
        className={`sticky z-10 mt-auto border-t px-4 py-3 ${theme.border} ${theme.surface} ${
          isRoot ? 'bottom-[calc(3.5rem+1px+env(safe-area-inset-bottom))]' : 'bottom-0'
        }`}
      >
        {error && (
          <p
            role="alert"
            className={`mb-2 rounded-lg px-3 py-2 text-sm ${
              theme.dark ? PALETTE.red.pillDark : PALETTE.red.pill
            }`}
          >
            {error}
          </p>
        )}
        <button
          type="button"
          onClick={() => void submit()}
          disabled={submitting || !isOnline}
          className={`flex h-12 w-full items-center justify-center gap-2 rounded-xl text-base font-semibold disabled:opacity-50 ${theme.accentButton}`}
        >
          {submitting && <Loader2 size={18} className="animate-spin" aria-hidden="true" />}
          {submitting ? 'Submitting…' : isOnline ? 'Submit Inspection' : 'Offline — cannot submit'}
        </button>
      </div>
    </div>
  );
}

interface CheckRowProps {
  check: InspectionCheck;
  /**
   * The whole map rather than one entry; the row looks up its own part by check name.
   */
  entries: CheckEntries;
  theme: ShellTheme;
  /**
   * Receives the result of the tapped button, even when it is already chosen. Turning such a tap
   * back into PENDING is left to the handler's `rate` step.
   */
  onRate: (result: CheckResult) => void;
  onNotes: (notes: string) => void;
}

/**
 * Draws one check from the props alone and keeps no state, so what it shows always matches what
 * would be submitted.
 */
function CheckRow({ check, entries, theme, onRate, onNotes }: CheckRowProps) {
  const entry = entryOf(entries, check.check_name);
  // Notes are asked for only where something was found; an OK or unrated check has no field for
  // them.
  const finding = entry.result === 'ISSUE' || entry.result === 'CRITICAL';
  const unchosen = theme.dark
    ? 'border-zinc-700 bg-zinc-800 text-zinc-400'
    : 'border-slate-200 bg-slate-100 text-slate-600';
  return (
    <li className={`border-t px-4 py-3 ${theme.border}`} data-testid="inspection-check">
      <div className="flex items-center gap-3">
        <p className="min-w-0 flex-1 text-sm">
          {check.check_name}
          {check.required && (
            <>
              <span
                className={`ml-0.5 ${theme.dark ? 'text-red-400' : 'text-red-600'}`}
                aria-hidden="true"
              >
                *
              </span>
              <span className="sr-only"> (required)</span>
            </>
          )}
        </p>
        <div className="flex shrink-0 gap-1.5">
          {RESULT_BUTTONS.map((b) => {
            // An entry holds a single result, so at most one button is chosen, and none while it
            // is PENDING. The same flag sets `aria-pressed`, which tells screen readers what the
            // fill colour tells the eye.
            const chosen = entry.result === b.result;
            return (
              <button
                key={b.result}
                type="button"
                aria-label={`${check.check_name}: ${b.label}`}
                aria-pressed={chosen}
                onClick={() => onRate(b.result)}
                className={`h-11 w-11 rounded-lg border text-lg font-bold ${chosen ? b.chosen : unchosen}`}
              >
                {b.symbol}
              </button>
            );
          })}
        </div>
      </div>
      {finding && (
        <input
          type="text"
          aria-label={`Notes for ${check.check_name}`}
          placeholder="Describe the issue…"
          value={entry.notes}
          onChange={(e) => onNotes(e.target.value)}
          className={`mt-2 h-11 w-full rounded-lg border px-3 text-sm ${theme.border} ${
            theme.dark ? 'bg-zinc-950 text-zinc-100' : 'bg-white text-slate-900'
          }`}
        />
      )}
    </li>
  );
}
