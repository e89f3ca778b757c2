/*
 * Shows the vehicle's stock for one incident, lets the crew count what was used and books it, and
 * below that offers a fold-out form for asking for more. Stock arrives through loadSupplies into
 * state, the steppers write counts into a map keyed by supply, and record turns both into booking
 * lines through consumedSupplies. A successful booking swaps the screen for a confirmation and
 * starts the timer that goes back. The resupply form keeps its own state and shares nothing with
 * the booking but the theme and the online flag. Both submissions follow one order: check, take an
 * intent key, raise a ref flag, send, settle the key, then touch state if still mounted.
 */
import {
  ArrowLeft,
  CheckCircle2,
  ChevronDown,
  Loader2,
  PackageOpen,
  Truck,
  WifiOff,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLatest, useMountedRef } from '../../ui/hooks.ts';
import { useIntentKeys } from '../../ui/intent.ts';
import { LoadFailed } from '../../ui/LoadFailed.tsx';
import type { ScreenProps } from '../../ui/screen.ts';
import type { ShellTheme } from '../../ui/theme.ts';
import { PALETTE } from '../../ui/vocab.ts';
import type { IncidentSupplies, ResupplyOptions } from '../types.ts';
import { consumedSupplies, readResupplyQuantity, resupplyLabel, stockLine } from './model.ts';
import { QuantityStepper } from './QuantityStepper.tsx';
import {
  loadMyResupplyRequests,
  loadResupplyOptions,
  loadSupplies,
  type ResupplyRequestRow,
  recordConsumption,
  requestResupply,
} from './requests.ts';

/** How long "Consumption Recorded" shows before the crew is taken back to the incident. */
export const RETURN_AFTER_MS = 1500;

/**
 * Shown as the banner at the top of the scrolling area; the disabled record button refers to that
 * banner through aria-describedby.
 */
export const OFFLINE_TEXT = 'You are offline. Supplies recording requires a connection.';
export const NOTHING_CHOSEN_TEXT = 'Select at least one supply to record';
/**
 * Sits right under the record button, because the banner with the longer text scrolls with the
 * list and may be out of view there.
 */
const STEP_OFFLINE_TEXT = 'Needs a connection';

/** The supplies used on a call, booked out of the vehicle's stock, and requests for more. */
export default function IncidentSuppliesScreen({ params, isOnline, theme, goBack }: ScreenProps) {
  const incidentId = params.incidentId ?? '';
  const incidentNumber = params.incidentNumber ?? '';
  const latest = useLatest();
  const keys = useIntentKeys();
  const mounted = useMountedRef();
  // The return timer reads goBack through this ref, which is refreshed on each render. With goBack
  // as an effect dependency instead, a parent passing a new function would restart the countdown.
  const goBackRef = useRef(goBack);
  goBackRef.current = goBack;

  // Starts true so that the first render, which comes before the effect calls load, already draws
  // the spinner rather than an empty screen.
  const [loading, setLoading] = useState(true);
  // Null until a load has succeeded. That is different from a loaded answer whose vehicleLocation
  // is null, which means no vehicle is assigned.
  const [supplies, setSupplies] = useState<IncidentSupplies | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Units used, keyed by supply_id. A supply that was never stepped has no entry and reads as 0,
  // and one stepped back down stays in the map with 0.
  const [chosen, setChosen] = useState<Record<string, number>>({});
  // One link for the whole booking: consumedSupplies copies it, trimmed, onto each line it
  // returns.
  const [patientLink, setPatientLink] = useState('');
  const [notes, setNotes] = useState('');
  const [recording, setRecording] = useState(false);
  // Guards against a double tap. The recording state changes only with the next render, so two
  // taps before it would both see false; the ref changes at once.
  const recordingNow = useRef(false);
  const [recordError, setRecordError] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  // Reads the stock, on arrival and again from the retry button. The dependencies matter: a new
  // incidentId gives a new load function, and that is what makes the effect below run again.
  const load = useCallback(async () => {
    const tag = latest.begin();
    setLoading(true);
    setLoadError(null);
    const outcome = await loadSupplies(incidentId);
    // An overtaken answer is dropped before it touches any state, the loading flag included, so a
    // slow reply for one incident cannot overwrite what a later load has set.
    if (!latest.isCurrent(tag)) return;
    if (outcome.kind === 'done') {
      setSupplies(outcome.value);
      // Counts were limited by the old stock, so they go when new stock arrives. Otherwise 3
      // chosen earlier could stand against an item that now has 1 left.
      setChosen({});
    } else {
      // Only the message is set here; supplies from an earlier successful load stay as they are
      // and remain on screen.
      setLoadError(outcome.message);
    }
    setLoading(false);
  }, [latest, incidentId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Back to the incident once the booking is in; a crew member who leaves first cancels it,
  // so the timer never pops the incident detail under them as well.
  useEffect(() => {
    if (!done) return;
    // The cleanup below clears this timer on unmount, so it fires only while the confirmation is
    // still showing.
    const timer = setTimeout(() => goBackRef.current(), RETURN_AFTER_MS);
    return () => clearTimeout(timer);
  }, [done]);

  // Books the chosen counts. Everything that can stop it is checked before a key is taken, so a
  // refused tap leaves no key behind and sends nothing.
  const record = async () => {
    if (recordingNow.current || !supplies) return;
    // Lines are built from the stock list, not from the map, so entries at 0 are left out. With tq
    // at 2 and gl at 0, one line goes out, for 2 of tq.
    const consumed = consumedSupplies(supplies.stockItems, chosen, patientLink);
    if (consumed.length === 0) {
      setRecordError(NOTHING_CHOSEN_TEXT);
      return;
    }
    const location = supplies.vehicleLocation;
    // No message is needed here, since the record button is drawn only when there is a location;
    // the check also narrows the type for the calls below.
    if (!location) return;
    // Notes of nothing but spaces count as no notes. Any other text goes out exactly as typed,
    // with its outer spaces.
    const trimmedNotes = notes.trim() === '' ? undefined : notes;
    // The same booking confirmed again after a lost answer is booked once.
    const key = keys.keyFor('consumption', { location: location.id, consumed, trimmedNotes });
    // Raised before the await, with nothing asynchronous between the check at the top and this
    // line, so a second tap cannot slip in between.
    recordingNow.current = true;
    setRecording(true);
    setRecordError(null);
    const outcome = await recordConsumption(incidentId, location.id, consumed, trimmedNotes, key);
    // recordConsumption turns a failed call into an outcome instead of throwing, so this line is
    // reached after a failure too and the crew can tap again.
    recordingNow.current = false;
    // A retry outcome means no answer came and the booking may have landed, so the key stays open
    // for the same change to go again under it. Done and refused are final answers and close the
    // key.
    if (outcome.kind !== 'retry') keys.settle(key);
    // Comes after the key is settled, because the key has to be closed even when the crew has left
    // the screen; only the state updates below depend on being mounted.
    if (!mounted.current) return;
    setRecording(false);
    // After a failure the counts, link and notes are left untouched, so the next tap builds the
    // same booking and not a new one.
    if (outcome.kind === 'done') setDone(true);
    else setRecordError(outcome.message);
  };

  // Built once and placed in all three layouts (loading, confirmation and the normal screen), so
  // the back button is there in each of them.
  const header = (
    <div
      className={`flex items-center gap-2 border-b py-2 pr-3 pl-2 ${theme.border} ${theme.surface}`}
    >
      <button
        type="button"
        onClick={goBack}
        aria-label="Go back"
        className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full"
      >
        <ArrowLeft size={22} aria-hidden="true" />
      </button>
      <div className="min-w-0 flex-1">
        <h1 className="text-lg leading-tight font-bold">Equipment &amp; Supplies</h1>
        <p className={`truncate font-mono text-xs ${theme.muted}`}>{incidentNumber}</p>
      </div>
    </div>
  );

  // The full-page spinner needs both conditions. A reload with supplies already present keeps the
  // list on screen, while a retry after a failed first load shows the spinner again.
  if (loading && supplies === null) {
    return (
      <div className="flex flex-1 flex-col">
        {header}
        <div className="flex flex-1 items-center justify-center py-24" role="status">
          <Loader2 size={28} className={`animate-spin ${theme.muted}`} aria-hidden="true" />
          <span className="sr-only">Loading</span>
        </div>
      </div>
    );
  }

  // Replaces the whole form, so there is no record button left to press during the wait before
  // going back.
  if (done) {
    return (
      <div className="flex flex-1 flex-col">
        {header}
        <div
          role="status"
          className="flex flex-1 flex-col items-center justify-center gap-3 px-6 py-16 text-center"
        >
          <CheckCircle2 size={64} className="text-green-400" aria-hidden="true" />
          <p className="text-xl font-bold">Consumption Recorded</p>
          <p className={theme.muted}>Returning to incident…</p>
        </div>
      </div>
    );
  }

  // Both fallbacks also apply before anything has loaded. The "No vehicle assigned" card therefore
  // tests supplies as well, or a failed load would be shown as a missing vehicle.
  const location = supplies?.vehicleLocation ?? null;
  const stock = supplies?.stockItems ?? [];
  const field = `mt-1 w-full rounded-lg border bg-zinc-950 px-3 text-base text-zinc-100 placeholder:text-zinc-400 ${theme.border}`;

  return (
    // The screen's own height, so the list scrolls and the record button stays in reach.
    <div className="flex h-[calc(100dvh-env(safe-area-inset-top))] flex-col">
      {header}
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto p-4">
        {!isOnline && (
          <p
            id="supplies-offline"
            className="flex items-start gap-2 rounded-lg border border-amber-700 bg-amber-950 px-3 py-2 text-sm text-amber-200"
          >
            <WifiOff size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
            {OFFLINE_TEXT}
          </p>
        )}

        {loadError !== null && (
          <LoadFailed text={loadError} loading={loading} onRetry={() => void load()} />
        )}

        {supplies !== null && location === null && (
          <div className={`rounded-xl border p-4 text-center ${theme.border} ${theme.surface}`}>
            <Truck size={32} aria-hidden="true" className={`mx-auto mb-2 ${theme.muted}`} />
            <p className="font-semibold">No vehicle assigned</p>
            <p className={`mt-1 text-sm ${theme.muted}`}>
              You must be assigned to a vehicle unit for this incident before logging supplies.
              Contact your dispatcher.
            </p>
          </div>
        )}

        {location !== null && (
          <>
            <p className="flex items-center gap-2 text-sm font-semibold">
              <span className="size-2.5 shrink-0 rounded-full bg-green-500" aria-hidden="true" />
              <span className="min-w-0 [overflow-wrap:anywhere]">{location.name}</span>
            </p>
            {stock.length === 0 ? (
              <div className={`rounded-xl border p-4 text-center ${theme.border} ${theme.surface}`}>
                <PackageOpen
                  size={32}
                  aria-hidden="true"
                  className={`mx-auto mb-2 ${theme.muted}`}
                />
                <p className="font-semibold">Vehicle stock is empty</p>
                <p className={`mt-1 text-sm ${theme.muted}`}>
                  No supplies currently loaded in your vehicle.
                </p>
              </div>
            ) : (
              <>
                <ul aria-label="Vehicle stock" className="space-y-2">
                  {stock.map((item) => (
                    <li
                      key={item.supply_id}
                      data-testid="stock-item"
                      data-critical={item.is_critical ? 'yes' : undefined}
                      className={`flex items-center gap-2 rounded-xl border p-3 ${theme.surface} ${
                        item.is_critical ? 'border-red-700' : theme.border
                      }`}
                    >
                      <div className="min-w-0 flex-1">
                        <p className="font-medium [overflow-wrap:anywhere]">{item.supply_name}</p>
                        <p className={`text-xs ${theme.muted} [overflow-wrap:anywhere]`}>
                          {stockLine(item)}
                        </p>
                      </div>
                      <QuantityStepper
                        label={item.supply_name}
                        max={item.current_qty}
                        value={chosen[item.supply_id] ?? 0}
                        onChange={(value) => {
                          // The updater form builds on the newest map, so quick taps on two
                          // different supplies do not lose one another's count.
                          setChosen((c) => ({ ...c, [item.supply_id]: value }));
                          // A changed count makes the last message stale, for example the one
                          // asking to select at least one supply.
                          setRecordError(null);
                        }}
                      />
                    </li>
                  ))}
                </ul>
                <label className="block text-sm">
                  <span className="font-medium">Link to Patient (optional)</span>
                  <input
                    type="text"
                    value={patientLink}
                    maxLength={100}
                    onInput={(e) => setPatientLink((e.target as HTMLInputElement).value)}
                    placeholder="Triage tag ID or patient ref (e.g. T1-001)"
                    aria-describedby="patient-help"
                    className={`${field} h-11`}
                  />
                  <span id="patient-help" className={`mt-1 block text-xs ${theme.muted}`}>
                    Links these supplies to a specific patient's case file for accountability
                    tracking.
                  </span>
                </label>
                <label className="block text-sm">
                  <span className="font-medium">Notes (optional)</span>
                  <textarea
                    rows={2}
                    value={notes}
                    maxLength={2000}
                    onInput={(e) => setNotes((e.target as HTMLTextAreaElement).value)}
                    placeholder="e.g. Used tourniquet on patient #1"
                    className={`${field} py-2`}
                  />
                </label>
              </>
            )}
          </>
        )}

        {isOnline && <ResupplySection theme={theme} isOnline={isOnline} />}
      </div>

      {location !== null && stock.length > 0 && (
        <div
          className={`shrink-0 space-y-1 border-t p-3 pb-[max(0.75rem,env(safe-area-inset-bottom))] ${theme.border} ${theme.surface}`}
        >
          {recordError !== null && (
            <p role="alert" className="text-sm text-red-300 [overflow-wrap:anywhere]">
              {recordError}
            </p>
          )}
          <button
            type="button"
            onClick={() => void record()}
            disabled={recording || !isOnline}
            aria-describedby={isOnline ? undefined : 'supplies-offline'}
            className={`flex h-12 w-full items-center justify-center gap-2 rounded-xl text-base font-semibold disabled:opacity-60 ${theme.accentButton}`}
          >
            {recording && <Loader2 size={18} className="animate-spin" aria-hidden="true" />}
            {recording ? 'Recording…' : 'Record Consumption'}
          </button>
          {!isOnline && <p className="text-xs text-amber-300">{STEP_OFFLINE_TEXT}</p>}
        </div>
      )}
    </div>
  );
}

/** Asking the store for more of a supply; its options load the first time it is opened. */
function ResupplySection({ theme, isOnline }: { theme: ShellTheme; isOnline: boolean }) {
  const keys = useIntentKeys();
  const mounted = useMountedRef();
  const [open, setOpen] = useState(false);
  // Null until the options have been read once; toggle uses this to decide whether opening has to
  // fetch.
  const [options, setOptions] = useState<ResupplyOptions | null>(null);
  const [optionsLoading, setOptionsLoading] = useState(false);
  const [optionsError, setOptionsError] = useState<string | null>(null);
  const [supplyId, setSupplyId] = useState('');
  const [sourceId, setSourceId] = useState('');
  // Kept as the text that was typed, so an unfinished or wrong entry stays visible. It becomes a
  // number only through readResupplyQuantity.
  const [quantity, setQuantity] = useState('1');
  const [notes, setNotes] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Same role as recordingNow above: it blocks a second tap before the submitting state has been
  // rendered.
  const submittingNow = useRef(false);
  const [submitted, setSubmitted] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Undefined until a list has been read. Undefined and an empty list both draw no "Your requests"
  // block.
  const [requests, setRequests] = useState<ResupplyRequestRow[] | undefined>(undefined);

  // A failed read comes back as undefined and is ignored without a message, so rows already shown
  // stay in place.
  const refreshRequests = useCallback(async () => {
    const rows = await loadMyResupplyRequests();
    if (mounted.current && rows) setRequests(rows);
  }, [mounted.current]);

  // Called by the first opening and by "Try again". It clears the old error first, so the error
  // block and the loading line are not shown together.
  const fetchOptions = async () => {
    setOptionsLoading(true);
    setOptionsError(null);
    const outcome = await loadResupplyOptions();
    if (!mounted.current) return;
    setOptionsLoading(false);
    if (outcome.kind === 'done') {
      setOptions(outcome.value);
      // Preselects the first location but keeps one already picked. With locations a and b and
      // nothing chosen the result is a; with b chosen it stays b; with no locations it stays blank
      // and submitting is disabled.
      setSourceId((current) => current || (outcome.value.sourceLocations[0]?.id ?? ''));
    } else {
      setOptionsError(outcome.message);
    }
  };

  const toggle = () => {
    // Closing does not fetch, and neither does reopening once options are held. After a failed
    // read options is still null, so closing and opening again tries once more, as does the
    // button.
    if (!open && options === null && !optionsLoading) {
      void fetchOptions();
      void refreshRequests();
    }
    setOpen((o) => !o);
    // The success line belongs to the request just sent, so it does not reappear when the section
    // is closed and opened again.
    setSubmitted(false);
  };

  // Sends one request for more stock. An unreadable quantity stops it with a message before a key
  // is taken.
  const submit = async () => {
    if (!supplyId || !sourceId || submittingNow.current) return;
    // Surrounding spaces are accepted, so " 12 " reads as 12, while "1.5", "0" and 10001 come back
    // as messages and nothing is sent.
    const reading = readResupplyQuantity(quantity);
    if (!reading.ok) {
      setError(reading.message);
      return;
    }
    // The same object makes the key and the request, so whatever distinguishes two asks is also
    // what the key is taken for.
    const ask = {
      supplyId,
      quantity: reading.value,
      sourceLocationId: sourceId,
      notes: notes.trim() === '' ? undefined : notes,
    };
    const key = keys.keyFor('resupply', ask);
    submittingNow.current = true;
    setSubmitting(true);
    setError(null);
    // Takes down the success line of an earlier request, which could otherwise be read as the
    // answer to this one.
    setSubmitted(false);
    const outcome = await requestResupply(ask, key);
    submittingNow.current = false;
    // The same rule as for a booking: after a retry outcome the request may already be with the
    // store, so its key must stay open. This too runs before the mounted check.
    if (outcome.kind !== 'retry') keys.settle(key);
    if (!mounted.current) return;
    setSubmitting(false);
    if (outcome.kind === 'done') {
      setSubmitted(true);
      // Clearing the supply disables the button, so a further tap cannot repeat the request just
      // made. The source location is kept for the next one.
      setSupplyId('');
      setQuantity('1');
      setNotes('');
      // Reads the list again so that it can include the new request. It is not awaited, and a
      // failure here does not affect the success line.
      void refreshRequests();
    } else {
      // The fields keep their values, so pressing the button again sends the same ask.
      setError(outcome.message);
    }
  };

  const field = `mt-1 h-11 w-full rounded-lg border bg-zinc-950 px-3 text-base text-zinc-100 placeholder:text-zinc-400 ${theme.border}`;
  // The quantity is left out on purpose of this test's conditions: a bad one leaves the button
  // enabled, and pressing it explains what is wrong.
  const canSubmit = supplyId !== '' && sourceId !== '' && !submitting && isOnline;

  return (
    <section className={`rounded-xl border ${theme.border} ${theme.surface}`}>
      <button
        type="button"
        onClick={toggle}
        aria-expanded={open}
        className="flex min-h-12 w-full items-center justify-between gap-2 px-4 text-left font-semibold"
      >
        Request Resupply
        <ChevronDown
          size={20}
          aria-hidden="true"
          className={`shrink-0 transition-transform ${open ? 'rotate-180' : ''}`}
        />
      </button>
      {open && (
        <div className="space-y-3 border-t border-zinc-800 p-4 text-sm">
          {submitted && (
            <p role="status" className="flex items-center gap-2 font-medium text-green-400">
              <CheckCircle2 size={18} aria-hidden="true" /> Resupply request submitted
            </p>
          )}
          {optionsLoading && (
            <p role="status" className={`flex items-center gap-2 ${theme.muted}`}>
              <Loader2 size={16} className="animate-spin" aria-hidden="true" /> Loading options…
            </p>
          )}
          {optionsError !== null && (
            <div role="alert" className="space-y-2 text-red-300">
              <p className="[overflow-wrap:anywhere]">{optionsError}</p>
              <button
                type="button"
                onClick={() => void fetchOptions()}
                className="min-h-11 rounded-lg border border-red-700 px-4 font-semibold"
              >
                Try again
              </button>
            </div>
          )}
          <label className="block">
            <span className="font-medium">Supply Item *</span>
            <select
              value={supplyId}
              onChange={(e) => {
                setSupplyId((e.target as HTMLSelectElement).value);
                // Choosing a supply starts a new request, so the success line of the previous one
                // goes.
                setSubmitted(false);
              }}
              className={field}
            >
              <option value="">Select supply…</option>
              {options?.supplies.map((s) => (
                <option key={s.id} value={s.id}>
                  {resupplyLabel(s)}
                </option>
              ))}
            </select>
          </label>
          <label className="block">
            <span className="font-medium">From Location *</span>
            <select
              value={sourceId}
              onChange={(e) => setSourceId((e.target as HTMLSelectElement).value)}
              className={field}
            >
              <option value="">Select location…</option>
              {options?.sourceLocations.map((l) => (
                <option key={l.id} value={l.id}>
                  {l.name}
                </option>
              ))}
            </select>
          </label>
          <label className="block">
            <span className="font-medium">Quantity *</span>
            <input
              type="text"
              inputMode="numeric"
              autoComplete="off"
              value={quantity}
              maxLength={6}
              aria-invalid={error !== null && !readResupplyQuantity(quantity).ok}
              onInput={(e) => {
                setQuantity((e.target as HTMLInputElement).value);
                // Also resets aria-invalid, which needs both an error and an unreadable quantity.
                // A server refusal with a good quantity therefore does not mark this field as
                // wrong.
                setError(null);
              }}
              className={field}
            />
          </label>
          <label className="block">
            <span className="font-medium">Notes (optional)</span>
            <input
              type="text"
              value={notes}
              maxLength={1000}
              onInput={(e) => setNotes((e.target as HTMLInputElement).value)}
              placeholder="Reason for resupply…"
              className={field}
            />
          </label>
          {error !== null && (
            <p role="alert" className="text-red-300 [overflow-wrap:anywhere]">
              {error}
            </p>
          )}
          <button
            type="button"
            onClick={() => void submit()}
            disabled={!canSubmit}
            className={`flex h-12 w-full items-center justify-center gap-2 rounded-xl text-base font-semibold disabled:opacity-60 ${theme.accentButton}`}
          >
            {submitting && <Loader2 size={18} className="animate-spin" aria-hidden="true" />}
            {submitting ? 'Submitting…' : 'Submit Resupply Request'}
          </button>
          {requests !== undefined && requests.length > 0 && (
            <div>
              <h3 className={`mb-1 text-xs font-semibold tracking-wide uppercase ${theme.muted}`}>
                Your requests
              </h3>
              <ul aria-label="Your resupply requests" className="divide-y divide-zinc-800">
                {requests.map((r) => (
                  <li
                    key={r.id}
                    data-testid="resupply-request"
                    className="flex items-center gap-2 py-2"
                  >
                    <div className="min-w-0 flex-1">
                      <p className="[overflow-wrap:anywhere]">
                        {r.quantity} × {r.supply_name}
                        {r.unit ? ` (${r.unit})` : ''}
                      </p>
                      <p className={`text-xs ${theme.muted} [overflow-wrap:anywhere]`}>
                        From {r.source_name}
                      </p>
                    </div>
                    <span
                      className={`shrink-0 rounded-full px-2 py-0.5 text-xs font-semibold ${PALETTE.amber.pillDark}`}
                    >
                      {r.status.replaceAll('_', ' ')}
                    </span>
                  </li>
                ))}
              </ul>
            </div>
          )}
        </div>
      )}
    </section>
  );
}
