/*
 * Collects a field report, posts it and returns to the screen before. The request body is derived
 * from the form on every render, and a null body means the form cannot be sent yet, which governs
 * both the button and the submit handler. Each version of the report goes out under a key that
 * lets a retry be recognised as the same report. On success the new incident is noted for the home
 * screen before the form is left; on failure the typed values stay.
 */
import { AlertCircle, ArrowLeft, Loader2, TriangleAlert, WifiOff } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { useIntentKeys } from '../ui/intent.ts';
import type { ScreenProps } from '../ui/screen.ts';
import {
  ADDRESS_MAX,
  CASUALTIES_ERROR,
  casualtiesOf,
  DESCRIPTION_MAX,
  EMPTY_REPORT,
  REPORT_PRIORITIES,
  REPORT_TYPES,
  type ReportForm,
  reportBody,
} from './create-form.ts';
import { incidentTypeLongLabel } from './model.ts';
import { noteReported, reportIncident } from './requests.ts';
import type { IncidentPriority } from './types.ts';

/**
 * Class names are written out in full because Tailwind finds them by scanning the source, and
 * names put together at run time would get no styles. The `Record` type makes the compiler ask for
 * an entry when a priority is added.
 */
const PRIORITY_OUTLINE: Readonly<Record<IncidentPriority, string>> = {
  LOW: 'border-green-500 text-green-300',
  MEDIUM: 'border-amber-400 text-amber-200',
  HIGH: 'border-orange-500 text-orange-300',
  CRITICAL: 'border-red-500 text-red-300',
};

/**
 * A crew's field report of a new incident. It is sent at once or not at all (nothing waits on
 * the phone); once taken the form is left, so it cannot be sent a second time.
 */
export default function IncidentCreateScreen({ isOnline, theme, goBack }: ScreenProps) {
  const [form, setForm] = useState<ReportForm>(EMPTY_REPORT);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Hands out the key sent with each report. A key stays in use for the same body until it is
  // settled, so settling is what separates a retry from a new report.
  const keys = useIntentKeys();
  // A second tap while the first is on its way is not a second report.
  const running = useRef(false);
  // Prefix that ties labels and the error text to their inputs without clashing with ids elsewhere
  // on the page.
  const ids = useId();

  // Null until a type is chosen, the address holds more than blanks and the casualties can be
  // read. For example "  Mill Lane  " with "3" gives the address "Mill Lane" and the number 3.
  const body = reportBody(form);
  // Null means unreadable, not zero: "1.5", "1e2" and "10001" all end up here. It is kept apart
  // from `body`, which is also null for a missing type or address, so the message appears only for
  // a bad number.
  const casualtiesInvalid = casualtiesOf(form.casualties) === null;
  const canSend = body !== null && !submitting && isOnline;
  // Merges into the latest form, not the one of this render, so two changes made before the next
  // render are both kept.
  const set = (fields: Partial<ReportForm>) => setForm((f) => ({ ...f, ...fields }));

  const submit = async () => {
    // Repeats the button's conditions because a submit event can also arrive without the button.
    // The ref is checked instead of `submitting`, which in this closure stays false until the next
    // render and would let a quick second submit through.
    if (body === null || running.current || !isOnline) return;
    running.current = true;
    setSubmitting(true);
    setError(null);
    // One key per version of the report: the same report tried again lands once.
    const key = keys.keyFor('report', body);
    // Failures are expected back as an outcome, not as a rejection: the resets below run only once
    // this resolves.
    const outcome = await reportIncident(body, key);
    if (outcome.kind === 'created') {
      // The report has landed, so its key is finished with; an identical report made later is a
      // new one and needs its own.
      keys.settle(key);
      // Must come before `goBack`, because the home screen reads the note once, as it opens.
      // `submitting` is left true, so the button stays disabled while the form is being left.
      noteReported(outcome.incident);
      running.current = false;
      goBack();
      return;
    }
    // A refusal is a definite no, so the next try gets a fresh key. After any other failure the
    // report may have been recorded, and keeping the key lets the same body be sent again without
    // becoming a second incident.
    if (outcome.kind === 'refused') keys.settle(key);
    setError(outcome.message);
    setSubmitting(false);
    // Reopens the handler for another try, with the fields untouched and the message on show.
    running.current = false;
  };

  const label = `text-sm font-semibold ${theme.text}`;
  // Shared look of the inputs without a height: the single-line ones add `h-12`, the text area
  // adds its own padding.
  const field = `w-full rounded-xl border px-3 text-base outline-none focus:border-red-500 focus:ring-2 focus:ring-red-900 ${theme.surface} ${theme.border} ${theme.text} placeholder:text-zinc-400`;

  // Buttons other than the last are marked `type="button"`, since a button inside a form submits
  // it by default and choosing a type or priority would then send the report.
  return (
    <section className="flex flex-1 flex-col">
      <header className={`flex items-center gap-2 border-b px-2 py-1 ${theme.border}`}>
        <button
          type="button"
          aria-label="Go back"
          onClick={goBack}
          className={`flex h-11 w-11 items-center justify-center rounded-full ${theme.text}`}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <TriangleAlert size={20} aria-hidden="true" className="text-red-500" />
        <h1 className={`text-lg font-bold ${theme.text}`}>Report Incident</h1>
      </header>

      <form
        className="flex flex-col gap-5 px-4 pt-4 pb-8"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and lose what was
          // typed.
          event.preventDefault();
          void submit();
        }}
      >
        {!isOnline && (
          <p
            role="status"
            className="flex items-start gap-2 rounded-lg border border-amber-700 bg-amber-950 px-3 py-2 text-sm text-amber-100"
          >
            <WifiOff size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
            <span className="min-w-0">
              You are offline. A report goes straight to dispatch and cannot wait on the phone: send
              it once you have a connection, or call it in by radio.
            </span>
          </p>
        )}

        {error !== null && (
          <p
            role="alert"
            className="flex items-start gap-2 break-words rounded-lg border border-red-700 bg-red-950 px-3 py-2 text-sm text-red-100"
          >
            <AlertCircle size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
            <span className="min-w-0">{error}</span>
          </p>
        )}

        <fieldset className="flex flex-col gap-2">
          <legend className={`mb-2 ${label}`}>Incident Type *</legend>
          <div className="grid grid-cols-2 gap-2">
            {REPORT_TYPES.map((type) => {
              // Exactly one type can be chosen, as each tap overwrites the last. Tapping the
              // chosen one again does not clear it.
              const chosen = form.type === type;
              return (
                <button
                  key={type}
                  type="button"
                  aria-pressed={chosen}
                  onClick={() => set({ type })}
                  className={`min-h-12 rounded-xl border px-2 py-2 text-sm font-semibold ${
                    chosen
                      ? 'border-red-500 bg-red-600 text-white'
                      : `${theme.surface} ${theme.border} ${theme.text}`
                  }`}
                >
                  {incidentTypeLongLabel(type)}
                </button>
              );
            })}
          </div>
        </fieldset>

        <fieldset className="flex flex-col gap-2">
          <legend className={`mb-2 ${label}`}>Priority *</legend>
          <div className="grid grid-cols-4 gap-1.5">
            {REPORT_PRIORITIES.map((priority) => {
              // The choice shows as a coloured outline and text, and `aria-pressed` carries the
              // same state for those who cannot see the colour.
              const chosen = form.priority === priority;
              return (
                <button
                  key={priority}
                  type="button"
                  aria-pressed={chosen}
                  onClick={() => set({ priority })}
                  className={`min-h-11 min-w-0 rounded-xl border-2 px-0.5 text-[11px] font-bold min-[360px]:text-xs ${theme.surface} ${
                    chosen ? PRIORITY_OUTLINE[priority] : `${theme.border} text-zinc-300`
                  }`}
                >
                  {priority}
                </button>
              );
            })}
          </div>
        </fieldset>

        <label className="flex flex-col gap-2" htmlFor={`${ids}-address`}>
          <span className={label}>Location / Address *</span>
          <input
            id={`${ids}-address`}
            type="text"
            autoComplete="off"
            maxLength={ADDRESS_MAX}
            value={form.address}
            onChange={(event) => set({ address: event.target.value })}
            placeholder="Street address or landmark…"
            className={`h-12 ${field}`}
          />
        </label>

        <label className="flex flex-col gap-2" htmlFor={`${ids}-casualties`}>
          <span className={label}>Reported Casualties</span>
          <input
            id={`${ids}-casualties`}
            // Text, not a number field: a number field hands over "" for what it cannot read,
            // and that would go out as 0 casualties while the crew sees what they typed.
            type="text"
            inputMode="numeric"
            autoComplete="off"
            value={form.casualties}
            aria-invalid={casualtiesInvalid}
            aria-describedby={casualtiesInvalid ? `${ids}-casualties-error` : undefined}
            onChange={(event) => set({ casualties: event.target.value })}
            className={`h-12 ${field}`}
          />
          {casualtiesInvalid && (
            <span id={`${ids}-casualties-error`} className="text-sm text-red-300">
              {CASUALTIES_ERROR}
            </span>
          )}
        </label>

        <label className="flex flex-col gap-2" htmlFor={`${ids}-description`}>
          <span className={label}>Description (optional)</span>
          <textarea
            id={`${ids}-description`}
            rows={3}
            maxLength={DESCRIPTION_MAX}
            value={form.description}
            onChange={(event) => set({ description: event.target.value })}
            placeholder="Brief description of the incident…"
            className={`py-2 ${field}`}
          />
        </label>

        <button
          type="submit"
          disabled={!canSend}
          className="flex min-h-12 items-center justify-center gap-2 rounded-xl bg-red-600 px-4 text-base font-bold text-white active:bg-red-700 disabled:bg-zinc-800 disabled:text-zinc-400"
        >
          {submitting ? (
            <>
              <Loader2 size={18} aria-hidden="true" className="animate-spin" />
              Submitting…
            </>
          ) : (
            'Submit Incident Report'
          )}
        </button>
      </form>
    </section>
  );
}
