/*
 * Loads one work order by the id in the screen's params and draws one of three views: a spinner,
 * an error view when there is no order, or the record with its next step. `load` fills `order` and
 * the notes draft from a GET; `advance` posts the next status and replaces the record with the
 * answer. The button, its label and the closing notice all follow from the order's status through
 * `workOrderStep`, so setting `order` is enough to move the screen on. Late answers are held off
 * by a tag for loads and by the mounted flag for advances.
 */
import { AlertTriangle, ArrowLeft, CheckCircle2, Loader2, Plus, XCircle } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  apiAdvanceEmsWorkOrder,
  apiGetEmsWorkOrder,
  isNoAnswer,
  isRefusal,
} from '../../core/api.ts';
import { errorText } from '../../ui/errors.ts';
import { cutText } from '../../ui/format.ts';
import { useLatest, useMountedRef } from '../../ui/hooks.ts';
import { useIntentKeys } from '../../ui/intent.ts';
import type { ScreenProps } from '../../ui/screen.ts';
import { PALETTE } from '../../ui/vocab.ts';
import { DARK_TEXT } from '../detail/look.ts';
import type { EmsWorkOrder } from '../types.ts';
import {
  completionNotesOf,
  ERROR_LIMIT,
  scheduledText,
  spaced,
  toWorkOrder,
  workOrderPriorityColour,
  workOrderStep,
} from './model.ts';

/**
 * Exported so that the test can find the notice by the very text drawn here.
 */
export const OFFLINE_TEXT = 'Connect to the internet to update this work order.';
const ADVANCE_FAILED = 'Failed to update work order';
/**
 * Fallback for `errorText`, and also the message when an answer arrives but holds no usable order.
 */
const LOAD_FAILED = 'Network error';

/** One vehicle service job, moved on one status at a time; online only, nothing is queued. */
export default function WorkOrderDetailScreen({ params, isOnline, theme, goBack }: ScreenProps) {
  // Without the param the id is an empty string; the load still runs, and the error view shows an
  // empty id.
  const workOrderId = params.workOrderId ?? '';
  // Hands out a tag per load, so that only the newest one may write state.
  const latest = useLatest();
  // Gives the key sent with an advance. A key stays in use for the same change until it is
  // settled.
  const keys = useIntentKeys();
  // Null until a load succeeds. A failed advance leaves it alone, so the record stays on screen.
  const [order, setOrder] = useState<EmsWorkOrder | null>(null);
  // Starts true, so the first render is the spinner and not "Work order not found".
  const [loading, setLoading] = useState(true);
  // `retry` is decided when the failure happens: false for a refusal such as a 404, true for a
  // request that got no answer.
  const [loadError, setLoadError] = useState<{ text: string; retry: boolean } | null>(null);
  // Drives the spinner and the disabled button. It changes only with the next render, so it cannot
  // stop a second call made before that; the ref below can.
  const [advancing, setAdvancing] = useState(false);
  // Kept apart from `loadError`, since this one is drawn under a record that is still shown.
  const [advanceError, setAdvanceError] = useState<string | null>(null);
  // The draft in the text field, seeded from the record's own notes on each successful load.
  const [notes, setNotes] = useState('');
  // Decides whether notes are sent at all, not just whether the field is drawn; see
  // `completionNotesOf`.
  const [notesShown, setNotesShown] = useState(false);
  // A second tap while the first advance runs must not send a second step.
  const running = useRef(false);
  // An advance may be answered after the user has gone back; this tells it to leave the state
  // alone.
  const mounted = useMountedRef();

  // Rebuilt only when `latest` or the id changes, and the effect below depends on it, so a changed
  // id loads the new order. "Try again" calls it too.
  const load = useCallback(async () => {
    // Taken before the request goes out, so a load begun later makes this tag stale.
    const tag = latest.begin();
    setLoading(true);
    setLoadError(null);
    try {
      // Null when the answer is not a record or has no usable id.
      const found = toWorkOrder(await apiGetEmsWorkOrder(workOrderId));
      // An overtaken load leaves here without clearing `loading` either; that flag now belongs to
      // the newer load.
      if (!latest.isCurrent(tag)) return;
      setOrder(found);
      setNotes(found?.completion_notes ?? '');
      // The server did answer, but not with an order, as with `{ title: 'No id' }`. Another try
      // may bring a readable one, so retry is offered.
      if (!found) setLoadError({ text: LOAD_FAILED, retry: true });
    } catch (error) {
      // The same check on the failing path, so an old failure cannot cover a newer load's result.
      if (!latest.isCurrent(tag)) return;
      setLoadError({
        text: cutText(errorText(error, LOAD_FAILED), ERROR_LIMIT),
        retry: !isRefusal(error),
      });
    }
    // Reached after success and failure alike, but not by an overtaken load.
    setLoading(false);
  }, [latest, workOrderId]);

  // Runs on opening and whenever `load` changes. The promise can be dropped because `load` turns
  // failures into state.
  useEffect(() => {
    void load();
  }, [load]);

  // Worked out on every render. With no order yet the status is undefined, which gives a step
  // without a next status, so this works before the load ends. PENDING gives IN_PROGRESS with
  // "Start Work"; IN_PROGRESS gives COMPLETED with "Mark Completed".
  const step = workOrderStep(order?.status);

  // Sends the next status once and shows the outcome. The order on screen is not moved ahead of
  // the answer, so a failure needs nothing undone.
  const advance = async () => {
    // Nothing is sent without an order, from a final status, or while another advance is still
    // running.
    if (!order || !step.next || running.current) return;
    // Fixed before the request, so the key, the request and the fallback record all speak of the
    // same status.
    const status = step.next;
    // Undefined when the field was never opened; an opened but empty field gives ''.
    const completionNotes = completionNotesOf(notesShown, notes);
    // What the key stands for. It has to hold the same id, status and notes as the request below,
    // or a key would name a different change from the one sent.
    const body = { id: order.id, status, completionNotes: completionNotes ?? null };
    // The same step tapped again after a lost answer is the same change to the server.
    const key = keys.keyFor(`advance:${order.id}`, body);
    // Set before the first await, so a second tap handled straight after this one already stops at
    // the check above.
    running.current = true;
    setAdvancing(true);
    // Takes the last failure away, so its alert does not stand beside a new try.
    setAdvanceError(null);
    try {
      const answered = toWorkOrder(
        await apiAdvanceEmsWorkOrder(order.id, status, completionNotes, key),
      );
      // The server has answered, so the key has done its work. Settling comes before the mounted
      // check, so it also happens when the screen was closed meanwhile.
      keys.settle(key);
      if (!mounted.current) return;
      // What the server holds after the step; its answer is the record shown from now on.
      setOrder(answered ?? { ...order, status });
      // An answer without notes keeps what was typed, and an unreadable answer leaves the draft
      // untouched.
      if (answered) setNotes(answered.completion_notes ?? notes);
      // Closes the field, so a later step sends no notes unless the user opens it again.
      setNotesShown(false);
    } catch (error) {
      // With no answer the server may or may not have made the change, so the key is kept and the
      // next tap repeats it under the same one. Any other failure ends the key.
      if (!isNoAnswer(error)) keys.settle(key);
      if (!mounted.current) return;
      // `order` is unchanged, so the same step stays on offer under this message. The test's 403
      // gives 10 + 200 = 210 characters, which fits the limit of 300 whole.
      setAdvanceError(cutText(errorText(error, ADVANCE_FAILED), ERROR_LIMIT));
    } finally {
      // In `finally` because the early returns above pass through it too; a flag left true would
      // block further taps for as long as the screen is open.
      running.current = false;
      setAdvancing(false);
    }
  };

  // Shared by the three views, so the way back is there while loading and after a failure too.
  const titleBar = (children: ReactNode) => (
    <div
      className={`flex items-start gap-2 border-b py-2 pr-3 pl-2 ${theme.border} ${theme.surface}`}
    >
      <button
        type="button"
        onClick={goBack}
        aria-label="Go back"
        className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full"
      >
        <ArrowLeft size={22} aria-hidden="true" />
      </button>
      {children}
    </div>
  );

  // Checked before the order, so "Try again" swaps the error view for the spinner, and the check
  // below is reached only once a load has ended.
  if (loading) {
    return (
      <div className="flex flex-1 flex-col">
        {titleBar(<h1 className="flex-1 py-2 text-lg font-bold">Work Order</h1>)}
        <div className="flex flex-1 items-center justify-center py-24" role="status">
          <Loader2 size={28} className={`animate-spin ${theme.muted}`} aria-hidden="true" />
          <span className="sr-only">Loading</span>
        </div>
      </div>
    );
  }

  // Covers a failed load as well as an answer without a usable order. The heading is the same for
  // both and the alert tells them apart. Past this point `order` is not null.
  if (!order) {
    return (
      <div className="flex flex-1 flex-col">
        {titleBar(<h1 className="flex-1 py-2 text-lg font-bold">Work Order</h1>)}
        <div className="flex flex-1 flex-col items-center justify-center gap-3 px-6 py-16 text-center">
          <AlertTriangle size={40} className="text-red-400" aria-hidden="true" />
          <p className="text-lg font-semibold">Work order not found</p>
          {loadError && (
            <p role="alert" className="max-w-full text-sm text-red-300 [overflow-wrap:anywhere]">
              {loadError.text}
            </p>
          )}
          <p className={`font-mono text-xs ${theme.muted} [overflow-wrap:anywhere]`}>
            ID: {workOrderId}
          </p>
          <div className="flex gap-2">
            {loadError?.retry && (
              <button
                type="button"
                onClick={() => void load()}
                className={`min-h-11 rounded-xl px-4 text-sm font-semibold ${theme.accentButton}`}
              >
                Try again
              </button>
            )}
            <button
              type="button"
              onClick={goBack}
              className={`min-h-11 rounded-xl border px-4 text-sm font-medium ${theme.border}`}
            >
              Back
            </button>
          </div>
        </div>
      </div>
    );
  }

  // An unknown priority gets a grey pill; an empty one gets no pill at all.
  const priorityColour = workOrderPriorityColour(order.priority);
  // Empty for a missing or unreadable time, and the "Scheduled" row is then left out. No locale is
  // passed, so the phone's own applies.
  const scheduled = scheduledText(order.scheduled_start);
  // Kept raw for the comparisons below, such as with COMPLETED; only the drawn text goes through
  // `spaced`, which turns IN_PROGRESS into "IN PROGRESS".
  const status = order.status ?? '';
  const card = `rounded-xl border p-4 ${theme.border} ${theme.surface}`;

  // Below the record exactly one of two blocks is drawn: the step section while there is a next
  // status, otherwise the closing notice. The button that opens the notes needs a connection,
  // COMPLETED as the next status and a field still closed. Going offline hides the field but keeps
  // its draft in state, and the disabled button then points by id at the offline text.
  return (
    <div className="flex flex-1 flex-col">
      {titleBar(
        <>
          <div className="min-w-0 flex-1 py-1">
            <h1 className="text-lg leading-tight font-bold [overflow-wrap:anywhere]">
              {order.title}
            </h1>
            <p className={`font-mono text-xs ${theme.muted} [overflow-wrap:anywhere]`}>
              {order.work_order_number}
            </p>
          </div>
          {order.priority !== '' && (
            <span
              data-testid="work-order-priority"
              data-colour={priorityColour}
              className={`mt-1 max-w-[40%] shrink-0 truncate rounded-full px-2 py-0.5 text-xs font-semibold ${PALETTE[priorityColour].pillDark}`}
            >
              {order.priority}
            </span>
          )}
        </>,
      )}

      <div className="flex-1 space-y-3 overflow-y-auto p-4">
        <dl className={`${card} grid grid-cols-[auto_1fr] gap-x-4 gap-y-2 text-sm`}>
          <dt className={theme.muted}>Status</dt>
          <dd
            data-testid="work-order-status"
            data-colour={step.colour}
            className={`font-semibold ${DARK_TEXT[step.colour]} [overflow-wrap:anywhere]`}
          >
            {spaced(status)}
          </dd>
          <dt className={theme.muted}>Type</dt>
          <dd className="[overflow-wrap:anywhere]">{spaced(order.work_type)}</dd>
          <dt className={theme.muted}>Vehicle</dt>
          <dd className="[overflow-wrap:anywhere]">
            {order.vehicle_name ?? '—'}
            {order.vehicle_reg ? ` · ${order.vehicle_reg}` : ''}
          </dd>
          {scheduled !== '' && (
            <>
              <dt className={theme.muted}>Scheduled</dt>
              <dd>{scheduled}</dd>
            </>
          )}
        </dl>

        {order.description && (
          <section className={card} aria-label="Description">
            <h2 className={`mb-1 text-xs font-semibold tracking-wide uppercase ${theme.muted}`}>
              Description
            </h2>
            <p className="text-sm whitespace-pre-line [overflow-wrap:anywhere]">
              {order.description}
            </p>
          </section>
        )}

        {status === 'COMPLETED' && order.completion_notes && (
          <section className={card} aria-label="Completion Notes">
            <h2 className={`mb-1 text-xs font-semibold tracking-wide uppercase ${theme.muted}`}>
              Completion Notes
            </h2>
            <p
              data-testid="completion-notes"
              className="text-sm whitespace-pre-line [overflow-wrap:anywhere]"
            >
              {order.completion_notes}
            </p>
          </section>
        )}

        {step.next !== null && (
          <section aria-label="Next step" className="space-y-2">
            {isOnline && step.next === 'COMPLETED' && !notesShown && (
              <button
                type="button"
                onClick={() => setNotesShown(true)}
                className={`flex min-h-11 items-center gap-1 rounded-lg px-1 text-sm font-medium ${theme.accentText}`}
              >
                <Plus size={16} aria-hidden="true" /> Add Completion Notes (optional)
              </button>
            )}
            {isOnline && notesShown && (
              <label className="block text-sm">
                <span className={theme.muted}>Completion notes</span>
                <textarea
                  rows={3}
                  value={notes}
                  maxLength={4000}
                  onInput={(e) => setNotes((e.target as HTMLTextAreaElement).value)}
                  placeholder="Describe work performed, any issues found…"
                  className={`mt-1 w-full rounded-lg border bg-zinc-950 px-3 py-2 text-base text-zinc-100 placeholder:text-zinc-400 ${theme.border}`}
                />
              </label>
            )}
            <button
              type="button"
              onClick={() => void advance()}
              disabled={advancing || !isOnline}
              aria-describedby={isOnline ? undefined : 'work-order-offline'}
              className={`flex h-12 w-full items-center justify-center gap-2 rounded-xl text-base font-semibold disabled:opacity-60 ${theme.accentButton}`}
            >
              {advancing && <Loader2 size={18} className="animate-spin" aria-hidden="true" />}
              {step.label}
            </button>
            {!isOnline && (
              <p id="work-order-offline" className="text-sm text-amber-300">
                {OFFLINE_TEXT}
              </p>
            )}
            {advanceError !== null && (
              <p role="alert" className="text-sm text-red-300 [overflow-wrap:anywhere]">
                {advanceError}
              </p>
            )}
          </section>
        )}

        {step.next === null && (
          <p
            data-testid="work-order-final"
            className={`flex items-center justify-center gap-2 py-4 text-sm font-semibold ${
              status === 'COMPLETED' ? 'text-green-400' : theme.muted
            }`}
          >
            {status === 'COMPLETED' ? (
              <CheckCircle2 size={20} aria-hidden="true" />
            ) : (
              <XCircle size={20} aria-hidden="true" />
            )}
            {status === 'COMPLETED' ? 'Work order completed' : 'Cancelled'}
          </p>
        )}
      </div>
    </div>
  );
}
