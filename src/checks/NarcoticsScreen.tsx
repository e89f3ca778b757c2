/*
 * Loads the narcotics register on mount, shows its logs in sections by stage, and sends the crew's
 * open, close and sign-off steps. A typed count is checked in countStep, then goes through run, as
 * a signature does directly; run sends the step and, if it succeeds, calls load for a fresh
 * register. A failed step leaves the register alone and puts its message under the item concerned.
 * Busy markers and step errors are looked up by the strings itemKey builds, so the sections must
 * build the same strings. The cards hold no state and report back through callbacks.
 */
import { AlertTriangle, ArrowLeft, CheckCircle2, Loader2, Pill, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  ControlledSupply,
  NarcoticsLog,
  NarcoticsRequest,
  NarcoticsState,
} from '../contract/drugbox.ts';
import { useLatest, useMountedRef } from '../ui/hooks.ts';
import { useIntentKeys } from '../ui/intent.ts';
import { LoadFailed } from '../ui/LoadFailed.tsx';
import type { ScreenProps } from '../ui/screen.ts';
import type { ShellTheme } from '../ui/theme.ts';
import {
  discrepancyLine,
  groupLogs,
  readCount,
  suppliesWithoutOpenLog,
} from './narcotics-model.ts';
import { loadNarcotics, sendNarcoticsStep } from './narcotics-requests.ts';

/**
 * Shown only when a loaded register has neither supplies nor logs; a failed first load must not
 * produce it.
 */
export const EMPTY_TEXT = 'No controlled substances on your vehicle.';
/**
 * Used both for the banner at the top and for the reason under each disabled step.
 */
export const OFFLINE_TEXT = 'Offline — drug box steps need a connection';

/** Which item a step runs on: the substance for opening, the log for closing or signing. */
const itemKey = (step: NarcoticsRequest): string =>
  step.action === 'open_log' ? `open:${step.inventoryItemId}` : `${step.action}:${step.logId}`;

/** The register as last loaded; null until the first answer. */
type Loaded = NarcoticsState | null;

/**
 * The drug box register: open a count per controlled substance, close it with the count at the
 * end, and have two crew members sign it. Each step goes straight to the server and the register
 * is read again after it; the screen never moves a log itself.
 */
export default function NarcoticsScreen({ isOnline, theme, goBack, isRoot }: ScreenProps) {
  // Numbers the loads, so that when two overlap the answer to the older one can be recognised and
  // dropped.
  const latest = useLatest();
  // Hands out the key sent with a step and keeps it for that item until settle is called.
  const keys = useIntentKeys();
  const [state, setState] = useState<Loaded>(null);
  // Starts true so that the first render, before the effect has run, already shows the spinner.
  const [loading, setLoading] = useState(true);
  // Can be set while state holds a register; the message then adds that the register is shown as
  // last loaded.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Text as typed, by supply_id. It stays a string so that unfinished or refused input remains in
  // the field for correction.
  const [openingCounts, setOpeningCounts] = useState<Record<string, string>>({});
  // The same for closing, but by log id, since a closing count belongs to one log and not to a
  // substance.
  const [closingCounts, setClosingCounts] = useState<Record<string, string>>({});
  // One marker per item: a step on one log never frees or blocks the buttons of another.
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  // The set that decides whether a step may start; busy is a copy of it for rendering. A ref
  // changes at once, whereas state is seen only after the next render, so two quick taps could
  // both pass a check made on busy.
  const running = useRef(new Set<string>());
  // Messages by item key. A missing key means no error, so entries are deleted and not set to
  // null.
  const [stepErrors, setStepErrors] = useState<Record<string, string>>({});
  // Lets run notice that the crew left the screen while a step was being answered.
  const mounted = useMountedRef();

  // Used by the mount effect, the refresh button, the retry and each successful step. A failure is
  // expected back as an outcome: there is no catch, so a rejected promise would skip the last line
  // and leave the spinner on.
  const load = useCallback(async () => {
    const tag = latest.begin();
    setLoading(true);
    const outcome = await loadNarcotics();
    // If two steps finish close together, two loads overlap and only the later may write. The
    // older one returns without clearing loading, because the newer load is still running or has
    // already cleared it.
    if (!latest.isCurrent(tag)) return;
    if (outcome.kind === 'loaded') {
      setState(outcome.state);
      // The error is cleared on success and not at the start of a load, so the message and its
      // retry stay visible while a new attempt runs.
      setLoadError(null);
    } else {
      // What was shown stays; the crew is told it may be out of date.
      setLoadError(outcome.message);
    }
    setLoading(false);
  }, [latest]);

  // Runs on mount, and would run again if load changed identity, which it does only if latest
  // does.
  useEffect(() => {
    void load();
  }, [load]);

  // Sets or clears the message of one item. It builds on the previous map because steps on
  // different items can finish in any order, and writing from a map captured earlier would lose
  // another item's message.
  const setStepError = (key: string, message: string | null) =>
    setStepErrors((previous) => {
      const next = { ...previous };
      // Removing the entry makes the lookup give undefined, the value StepError and aria-invalid
      // take as no error; a stored null would mark the field invalid.
      if (message === null) delete next[key];
      else next[key] = message;
      return next;
    });

  // Runs one step from tap to answer. A second call for an item still in progress returns without
  // doing anything, while steps on other items go ahead. clearField is called only after success,
  // so a refused or unanswered count stays in its field.
  const run = async (step: NarcoticsRequest, clearField?: () => void) => {
    const item = itemKey(step);
    if (running.current.has(item)) return;
    running.current.add(item);
    // A new Set is made each time because React compares state by identity and would ignore the
    // same set changed in place.
    setBusy(new Set(running.current));
    // Takes down the message of the previous attempt, so it is not read as the answer to this one.
    setStepError(item, null);
    // The same step tapped again after a lost answer is one step to the server.
    const key = keys.keyFor(item, step);
    const outcome = await sendNarcoticsStep(step, key);
    // Comes before the copy for busy is made, otherwise the item would be copied as still running
    // and its button would stay disabled.
    running.current.delete(item);
    // After the screen is gone there is no field to clear and no register to reload, so the answer
    // is dropped here.
    if (!mounted.current) return;
    setBusy(new Set(running.current));
    // Done and refused are final, so the key is given up and the next tap is a new step. On retry
    // the outcome is unknown and the key is kept: tapping Sign Off again for l-await then repeats
    // the same request.
    if (outcome.kind !== 'retry') keys.settle(key);
    if (outcome.kind === 'done') {
      clearField?.();
      // Not awaited: the item is already free, and load reports its own failure through loadError
      // and not as an error of this step.
      void load();
    } else {
      setStepError(item, outcome.message);
    }
  };

  // Turns typed text into a step. Text readCount refuses gets its message under the item and
  // nothing is sent. The item passed in must equal what itemKey gives for the request make builds,
  // for example open:mor for supply mor; otherwise this message and the ones from run would land
  // under different keys.
  const countStep = (
    item: string,
    typed: string,
    make: (count: number) => NarcoticsRequest,
    clearField: () => void,
  ) => {
    const reading = readCount(typed);
    if (!reading.ok) {
      setStepError(item, reading.message);
      return;
    }
    void run(make(reading.value), clearField);
  };

  // Before the first answer there are no logs, so the groups are empty and no log section is
  // drawn.
  const groups = groupLogs(state?.logs ?? []);
  // Needs the open group worked out above. With an unclosed Ketamine log, Ketamine is left out and
  // only the other supplies can be opened.
  const newLogs = suppliesWithoutOpenLog(state?.supplies ?? [], groups.open);
  // The null check keeps "nothing loaded" apart from "nothing on the vehicle": after a failed
  // first load both fallback lists are empty too, but this stays false.
  const empty = state !== null && state.supplies.length === 0 && state.logs.length === 0;
  const look: Look = { theme, isOnline };

  return (
    <div className="flex flex-1 flex-col">
      <div
        className={`flex items-center gap-2 border-b py-2 pr-2 ${isRoot ? 'pl-4' : 'pl-2'} ${theme.border} ${theme.surface}`}
      >
        {/* The tab root has nothing to go back to, so it offers no back arrow. */}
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
        <Pill size={22} aria-hidden="true" className={`shrink-0 ${theme.accentText}`} />
        <h1 className="min-w-0 flex-1 text-lg font-bold">Drug Box</h1>
        <button
          type="button"
          onClick={() => void load()}
          disabled={loading || !isOnline}
          aria-label="Refresh"
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full disabled:opacity-50"
        >
          <RefreshCw size={20} aria-hidden="true" className={loading ? 'animate-spin' : ''} />
        </button>
      </div>

      {state === null && loading ? (
        <div className="flex flex-1 items-center justify-center py-24" role="status">
          <Loader2 size={28} className={`animate-spin ${theme.muted}`} aria-hidden="true" />
          <span className="sr-only">Loading</span>
        </div>
      ) : (
        <div className="flex-1 space-y-5 overflow-y-auto p-4">
          {!isOnline && (
            <p
              id="narcotics-offline"
              className="rounded-lg border border-amber-700 bg-amber-950 px-3 py-2 text-sm text-amber-200"
            >
              {OFFLINE_TEXT}
            </p>
          )}

          {loadError !== null && (
            <LoadFailed
              text={
                state !== null ? `${loadError} — showing the register as last loaded.` : loadError
              }
              loading={loading}
              onRetry={() => void load()}
            />
          )}

          {groups.discrepancies.length > 0 && (
            <section aria-label="Discrepancies Flagged" className="space-y-2">
              <h2 className="flex items-center gap-2 text-sm font-bold tracking-wide text-red-400 uppercase">
                <AlertTriangle size={16} aria-hidden="true" /> Discrepancies Flagged
              </h2>
              <ul className="space-y-2">
                {groups.discrepancies.map((log) => (
                  <li
                    key={log.id}
                    data-testid="discrepancy"
                    className="rounded-lg border border-red-800 bg-red-950 px-3 py-2 text-sm text-red-100 [overflow-wrap:anywhere]"
                  >
                    {discrepancyLine(log)}
                  </li>
                ))}
              </ul>
            </section>
          )}

          {groups.awaiting.length > 0 && (
            <section aria-label="Awaiting Sign-Off" className="space-y-2">
              <SectionTitle theme={theme}>Awaiting Sign-Off</SectionTitle>
              {groups.awaiting.map((log) => (
                <AwaitingCard
                  key={log.id}
                  log={log}
                  look={look}
                  busy={busy.has(`sign_off:${log.id}`)}
                  error={stepErrors[`sign_off:${log.id}`]}
                  onSign={() => void run({ action: 'sign_off', logId: log.id })}
                />
              ))}
            </section>
          )}

          {groups.open.length > 0 && (
            <section aria-label="Open Logs" className="space-y-2">
              <SectionTitle theme={theme}>Open Logs (Record Closing Count)</SectionTitle>
              {groups.open.map((log) => {
                // Must match itemKey for a close_log step, here close_log:l-open for log l-open,
                // or the busy marker and the error would not be found.
                const item = `close_log:${log.id}`;
                // The fallback to an empty string keeps the input controlled from its first
                // render; undefined would leave its text to the browser.
                const typed = closingCounts[log.id] ?? '';
                return (
                  <CountCard
                    key={log.id}
                    id={`count-${item}`}
                    look={look}
                    name={log.item_name}
                    line={`Opened with ${log.opening_count} units`}
                    marker="Open"
                    placeholder="Closing count"
                    button="Close"
                    typed={typed}
                    busy={busy.has(item)}
                    error={stepErrors[item]}
                    onType={(value) => {
                      // Copies the map and replaces one entry, so text typed for other logs is
                      // kept.
                      setClosingCounts((c) => ({ ...c, [log.id]: value }));
                      // Once the text changes, the old refusal no longer describes it, so it goes
                      // with the first edit.
                      setStepError(item, null);
                    }}
                    onSend={() =>
                      countStep(
                        item,
                        typed,
                        (closingCount) => ({ action: 'close_log', logId: log.id, closingCount }),
                        () => setClosingCounts((c) => ({ ...c, [log.id]: '' })),
                      )
                    }
                  />
                );
              })}
            </section>
          )}

          {state !== null && state.supplies.length > 0 && (
            <section aria-label="Open New Log" className="space-y-2">
              <SectionTitle theme={theme}>Open New Log</SectionTitle>
              {newLogs.map((supply: ControlledSupply) => {
                // The prefix is open, not the action name open_log, because that is what itemKey
                // uses. The id is the substance's, as no log exists yet.
                const item = `open:${supply.supply_id}`;
                // The stock figure is not filled in as a default; the crew has to type the count,
                // and until then the button stays disabled.
                const typed = openingCounts[supply.supply_id] ?? '';
                return (
                  <CountCard
                    key={supply.supply_id}
                    id={`count-${item}`}
                    look={look}
                    name={supply.supply_name}
                    line={`On van: ${supply.current_qty} units`}
                    placeholder="Opening count"
                    button="Open"
                    typed={typed}
                    busy={busy.has(item)}
                    error={stepErrors[item]}
                    onType={(value) => {
                      // Kept by supply_id, separate from closing counts, so the two kinds of field
                      // cannot overwrite each other.
                      setOpeningCounts((c) => ({ ...c, [supply.supply_id]: value }));
                      setStepError(item, null);
                    }}
                    onSend={() =>
                      countStep(
                        item,
                        typed,
                        (openingCount) => ({
                          action: 'open_log',
                          inventoryItemId: supply.supply_id,
                          openingCount,
                        }),
                        () => setOpeningCounts((c) => ({ ...c, [supply.supply_id]: '' })),
                      )
                    }
                  />
                );
              })}
            </section>
          )}

          {groups.signedOff.length > 0 && (
            <section aria-label="Signed Off Today" className="space-y-2">
              <SectionTitle theme={theme}>Signed Off Today</SectionTitle>
              <ul
                className={`divide-y rounded-xl border ${theme.border} ${theme.surface} divide-zinc-800`}
              >
                {groups.signedOff.map((log) => (
                  <li key={log.id} className="flex items-center gap-3 px-3 py-2">
                    <div className="min-w-0 flex-1">
                      <p className="font-medium [overflow-wrap:anywhere]">{log.item_name}</p>
                      <p className={`text-xs ${theme.muted}`}>
                        Used: {log.quantity_used ?? 0} · Opened: {log.opening_count}
                      </p>
                    </div>
                    <CheckCircle2
                      size={20}
                      className="shrink-0 text-green-400"
                      aria-label="Signed off"
                    />
                  </li>
                ))}
              </ul>
            </section>
          )}

          {empty && (
            <div className="flex flex-col items-center gap-3 py-16 text-center">
              <Pill size={40} aria-hidden="true" className={theme.muted} />
              <p className={theme.muted}>{EMPTY_TEXT}</p>
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * What the cards need from the screen besides their own data: the colours, and whether steps can
 * be sent.
 */
interface Look {
  theme: ShellTheme;
  isOnline: boolean;
}

function SectionTitle({ theme, children }: { theme: ShellTheme; children: string }) {
  return <h2 className={`text-sm font-bold tracking-wide uppercase ${theme.muted}`}>{children}</h2>;
}

/**
 * Renders nothing without a message, so the alert element enters the page together with its text.
 * The id must equal the one the button or field names in aria-describedby.
 */
function StepError({ id, text }: { id: string; text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <p id={id} role="alert" className="text-sm text-red-300 [overflow-wrap:anywhere]">
      {text}
    </p>
  );
}

/**
 * Stands under the buttons it explains and vanishes when the connection is back.
 */
function OfflineReason({ look }: { look: Look }) {
  if (look.isOnline) return null;
  return <p className="text-xs text-amber-300">{OFFLINE_TEXT}</p>;
}

/**
 * One log that has been counted and needs signatures. Whether the button appears depends on
 * has_my_signoff from the server, so after signing, the card changes only when the reloaded
 * register says so. The button is described by its error if there is one, otherwise by the offline
 * banner, whose id exists only while offline.
 */
function AwaitingCard({
  log,
  look,
  busy,
  error,
  onSign,
}: {
  log: NarcoticsLog;
  look: Look;
  /**
   * True only while a signature for this very log is being sent.
   */
  busy: boolean;
  error: string | undefined;
  onSign: () => void;
}) {
  const { theme } = look;
  // A missing quantity counts as 0, so it prints as 0 and is not highlighted. With 2 used the
  // figure turns amber.
  const used = log.quantity_used ?? 0;
  // Built from the log id so that several cards on the screen do not share an id.
  const errorId = `sign-error-${log.id}`;
  return (
    <article
      aria-label={log.item_name}
      data-testid="awaiting-log"
      className={`space-y-3 rounded-xl border p-3 ${theme.border} ${theme.surface}`}
    >
      <div className="flex items-start gap-2">
        <p className="min-w-0 flex-1 font-semibold [overflow-wrap:anywhere]">{log.item_name}</p>
        <span className="shrink-0 rounded-full bg-zinc-800 px-2 py-0.5 text-xs font-semibold text-zinc-200">
          {log.signoff_count}/2 signed
        </span>
      </div>
      <dl className="grid grid-cols-3 gap-2 text-center">
        <Figure label="Opened" value={String(log.opening_count)} theme={theme} />
        <Figure
          label="Closed"
          value={log.closing_count === null ? '—' : String(log.closing_count)}
          theme={theme}
        />
        <Figure label="Used" value={String(used)} theme={theme} highlight={used > 0} />
      </dl>
      {log.has_my_signoff ? (
        <p className="text-sm font-medium text-green-400">You signed — awaiting second signature</p>
      ) : (
        <div className="space-y-1">
          <button
            type="button"
            onClick={onSign}
            disabled={busy || !look.isOnline}
            aria-describedby={error ? errorId : look.isOnline ? undefined : 'narcotics-offline'}
            className={`flex h-11 w-full items-center justify-center gap-2 rounded-lg font-semibold disabled:opacity-60 ${theme.accentButton}`}
          >
            {busy && <Loader2 size={16} className="animate-spin" aria-hidden="true" />}
            {busy ? 'Signing…' : 'Sign Off'}
          </button>
          <OfflineReason look={look} />
        </div>
      )}
      <StepError id={errorId} text={error} />
    </article>
  );
}

/**
 * One labelled number in the row of three. The value arrives as text because the closing figure
 * may be a dash instead of a number.
 */
function Figure({
  label,
  value,
  theme,
  highlight = false,
}: {
  label: string;
  value: string;
  theme: ShellTheme;
  /**
   * Sets both the amber colours and the data-highlight attribute. When it is false the attribute
   * gets undefined, which React leaves out of the page altogether.
   */
  highlight?: boolean;
}) {
  return (
    <div
      data-highlight={highlight ? 'amber' : undefined}
      className={`rounded-lg px-2 py-1 ${highlight ? 'bg-amber-950 text-amber-200' : 'bg-zinc-950'}`}
    >
      <dt className={`text-xs ${highlight ? 'text-amber-200' : theme.muted}`}>{label}</dt>
      <dd className="text-lg font-bold tabular-nums">{value}</dd>
    </div>
  );
}

/**
 * Serves both opening and closing a count; the differences come in as text and callbacks. The
 * field shows what the screen holds in typed, so a reload does not lose it. The button needs a
 * connection, no step in progress and more than spaces in the field. Text such as "ten" does
 * enable it and is refused only on sending, so the crew gets to read why.
 */
function CountCard({
  id,
  look,
  name,
  line,
  marker,
  placeholder,
  button,
  typed,
  busy,
  error,
  onType,
  onSend,
}: {
  /** Unique on the screen: names the field's error for assistive technology. */
  id: string;
  look: Look;
  name: string;
  /**
   * The figure to count against: units at opening for an open log, units on the van for a new one.
   */
  line: string;
  /**
   * Besides showing a badge, its presence makes the card an open-log and its absence a new-log,
   * which is the test id the tests search by.
   */
  marker?: string;
  /**
   * Also the first half of the field's accessible name, as in "Opening count of Morphine 10 mg".
   */
  placeholder: string;
  /**
   * The visible word, and the start of the button's accessible name: "Close Ketamine 50 mg", with
   * ": sending" added while busy.
   */
  button: string;
  typed: string;
  busy: boolean;
  error: string | undefined;
  /**
   * Receives the whole text of the field after each edit, not the single character typed.
   */
  onType: (value: string) => void;
  /**
   * Takes no value: the caller sends the text it passed in as typed, so what is sent is what the
   * field shows.
   */
  onSend: () => void;
}) {
  const { theme } = look;
  return (
    <article
      aria-label={name}
      data-testid={marker ? 'open-log' : 'new-log'}
      className={`space-y-2 rounded-xl border p-3 ${theme.border} ${theme.surface}`}
    >
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <p className="font-semibold [overflow-wrap:anywhere]">{name}</p>
          <p className={`text-xs ${theme.muted}`}>{line}</p>
        </div>
        {marker && (
          <span className="shrink-0 rounded-full bg-amber-950 px-2 py-0.5 text-xs font-semibold text-amber-200">
            {marker}
          </span>
        )}
      </div>
      <div className="flex gap-2">
        <input
          type="text"
          inputMode="numeric"
          autoComplete="off"
          aria-label={`${placeholder} of ${name}`}
          aria-invalid={error !== undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          placeholder={placeholder}
          value={typed}
          maxLength={12}
          onInput={(e) => onType((e.target as HTMLInputElement).value)}
          className={`h-11 min-w-0 flex-1 rounded-lg border bg-zinc-950 px-3 text-base text-zinc-100 placeholder:text-zinc-400 ${theme.border}`}
        />
        <button
          type="button"
          onClick={onSend}
          disabled={busy || !look.isOnline || typed.trim() === ''}
          aria-label={busy ? `${button} ${name}: sending` : `${button} ${name}`}
          className={`h-11 min-w-16 shrink-0 rounded-lg px-4 font-semibold disabled:opacity-60 ${theme.accentButton}`}
        >
          {busy ? '…' : button}
        </button>
      </div>
      <OfflineReason look={look} />
      <StepError id={`${id}-error`} text={error} />
    </article>
  );
}
