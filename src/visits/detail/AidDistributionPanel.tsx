/*
 * Renders a collapsible panel where an agent picks quantities of aid items for a visit, books them
 * as one distribution and then proves the delivery with a photo. The state lives in a hook that
 * the caller holds and passes in as aid, so unmounting the panel does not lose it. Control runs
 * one way: quantities change, confirm sends them, a success swaps the list for the photo step, and
 * verify ends it. Handlers read stateRef and write through update, so an async step sees what an
 * earlier tap just wrote. Both requests need a connection; this code queues neither.
 */
import { Camera, CheckCircle2, ChevronDown, ChevronUp, Loader2, Minus, Plus } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { newIdempotencyKey } from '../../core/api.ts';
import { usePlatform } from '../../platform/react.tsx';
import { useIntentKeys } from '../../ui/intent.ts';
import type { AidItem, Visit } from '../types.ts';
import {
  type ChosenQuantities,
  chosenOf,
  distributionLines,
  lowered,
  photoParts,
  raised,
} from './model.ts';
import {
  aidTargetOf,
  distributionBody,
  recordDistribution,
  VERIFY_FAILED_TEXT,
  verifyDistribution,
} from './requests.ts';

/** Said when the booking got no answer: the same tap again is the same booking. */
export const RECORD_NO_ANSWER_TEXT = 'No answer from the server — nothing recorded yet, try again';

/**
 * Moves forward only: choosing, recording, recorded, uploading, verified. No update in the panel
 * sets recorded back to null or verified back to false, so one mount of the hook books at most one
 * distribution.
 */
export interface AidDistributionState {
  open: boolean;
  chosen: ChosenQuantities;
  /**
   * True while the booking is in flight. It locks the quantity buttons, so the numbers on screen
   * stay the ones that were sent.
   */
  recording: boolean;
  /** The id of the distribution this opening of the visit recorded; set only on a success. */
  recorded: { distributionId: string | null } | null;
  /** Why the last booking did not land; the quantities stay for another try. */
  recordError: string | null;
  /**
   * True from before the camera opens until the upload has ended, so a second tap cannot open the
   * camera again.
   */
  uploading: boolean;
  verified: boolean;
  /**
   * Why the last photo try failed; cleared when the next try starts, and kept apart from
   * recordError because the booking itself stands.
   */
  verifyError: string | null;
}

/**
 * Every mount of the hook starts from this same object, so updates must go on copying it rather
 * than writing into it.
 */
const INITIAL: AidDistributionState = {
  open: false,
  chosen: {},
  recording: false,
  recorded: null,
  recordError: null,
  uploading: false,
  verified: false,
  verifyError: null,
};

/**
 * The panel's state, held by the visit detail so that it lives as long as the screen: closing
 * and reopening the panel, or a reload when the connection comes back, keeps it.
 */
export function useAidDistribution() {
  const [state, setState] = useState<AidDistributionState>(INITIAL);
  // A handler's closure keeps the state of its own render, also across an await; the ref gives it
  // the latest state instead.
  const stateRef = useRef(state);
  stateRef.current = state;
  // Merges into the ref before setting the state, so two changes ahead of the next render add up:
  // from 1, two quick taps give 2 and then 3, not 2 twice. The merge is shallow, so chosen must be
  // passed whole. The empty dependency list keeps the function's identity stable.
  const update = useCallback((change: Partial<AidDistributionState>) => {
    stateRef.current = { ...stateRef.current, ...change };
    setState(stateRef.current);
  }, []);
  return { state, stateRef, update };
}

export type AidDistribution = ReturnType<typeof useAidDistribution>;

export interface AidDistributionPanelProps {
  visit: Visit;
  items: readonly AidItem[];
  isOnline: boolean;
  aid: AidDistribution;
}

export function AidDistributionPanel({ visit, items, isOnline, aid }: AidDistributionPanelProps) {
  const { camera } = usePlatform();
  const keys = useIntentKeys();
  const { state, stateRef, update } = aid;
  // Built from the rendered state just to enable or disable the confirm button; confirm builds its
  // own lines from the ref.
  const lines = distributionLines(items, state.chosen);

  // Books the chosen quantities. Success clears them and opens the photo step; a refusal shows the
  // server's message and a lost answer shows the retry text, both with the quantities kept.
  const confirm = async () => {
    const current = stateRef.current;
    // The disabled button is not enough: two taps before a re-render both get here, and the second
    // finds recording already true in the ref.
    if (current.recording || current.recorded || !isOnline) return;
    const chosenLines = distributionLines(items, current.chosen);
    if (chosenLines.length === 0) return;
    const target = aidTargetOf(visit);
    // One key per chosen set: a tap again after a lost answer hands nothing out twice, while
    // other quantities are another distribution.
    const key = keys.keyFor('distribution', distributionBody(target, chosenLines));
    // Must come before the await, as it closes the guard above for the whole request. It also
    // removes the message of the previous try.
    update({ recording: true, recordError: null });
    const outcome = await recordDistribution(target, chosenLines, key);
    if (outcome.kind === 'done') {
      // The server has answered, so the intent behind this key is finished.
      keys.settle(key);
      update({
        recording: false,
        recorded: { distributionId: outcome.distributionId },
        chosen: {},
      });
    } else if (outcome.kind === 'refused') {
      // A refusal is an answer too: nothing is left in doubt, so the key is given up as after a
      // success.
      keys.settle(key);
      update({ recording: false, recordError: outcome.message });
    } else {
      // The key stays unsettled here, because the server may have booked the set and lost the
      // reply. Settling it would let the next tap book the same aid twice.
      update({ recording: false, recordError: RECORD_NO_ANSWER_TEXT });
    }
  };

  // Photographs the delivery and uploads the picture for the distribution just recorded. Each try
  // takes a new photo and a new key, unlike confirm, which repeats its key after a lost answer.
  const verify = async () => {
    const current = stateRef.current;
    // Needs a recorded distribution with no upload running or finished; reading the ref makes a
    // double tap count once.
    if (!current.recorded || current.uploading || current.verified || !isOnline) return;
    update({ verifyError: null, uploading: true });
    // Starts as a failure and is replaced only by a clear result, so a closed camera, a thrown
    // error and a lost answer all end in the same text.
    let error: string | null = VERIFY_FAILED_TEXT;
    try {
      // A camera closed without a picture leaves photo falsy, and the upload is skipped.
      const photo = photoParts(await camera.takePhoto({ quality: 70 }));
      if (photo) {
        const outcome = await verifyDistribution(
          aidTargetOf(visit),
          current.recorded.distributionId,
          photo,
          newIdempotencyKey(),
        );
        // Null marks success. A refusal brings its own message, and any other outcome keeps the
        // general text.
        if (outcome.kind === 'done') error = null;
        else if (outcome.kind === 'refused') error = outcome.message;
      }
    } catch {
      // A camera that failed is a failed verification; the button stays for another try.
    }
    // Runs after a throw as well, so uploading is cleared on every path and a failed try leaves
    // the button usable.
    update(
      error === null
        ? { uploading: false, verified: true }
        : { uploading: false, verifyError: error },
    );
  };

  const Chevron = state.open ? ChevronUp : ChevronDown;
  return (
    <section aria-label="Record Aid Distribution" className="rounded-xl border border-slate-200">
      <button
        type="button"
        aria-expanded={state.open}
        onClick={() => update({ open: !stateRef.current.open })}
        className="flex min-h-12 w-full items-center justify-between gap-2 px-3 text-left font-semibold text-slate-800"
      >
        Record Aid Distribution
        <Chevron size={18} aria-hidden="true" className="shrink-0 text-slate-500" />
      </button>
      {state.open && (
        <div className="space-y-3 border-t border-slate-200 p-3">
          {state.recorded ? (
            <div className="space-y-2">
              <p className="flex items-center gap-2 font-medium text-green-700">
                <CheckCircle2 size={18} aria-hidden="true" className="shrink-0" />
                Distribution recorded
              </p>
              {state.verified ? (
                <p className="flex items-center gap-2 text-sm text-green-700">
                  <CheckCircle2 size={16} aria-hidden="true" className="shrink-0" />
                  Delivery verified
                </p>
              ) : (
                <>
                  <button
                    type="button"
                    onClick={() => void verify()}
                    disabled={state.uploading || !isOnline}
                    className="flex min-h-11 w-full items-center justify-center gap-2 rounded-xl border border-green-700 bg-white px-4 font-semibold text-green-800 active:bg-green-50 disabled:border-slate-300 disabled:text-slate-400"
                  >
                    {state.uploading ? (
                      <Loader2 size={18} aria-hidden="true" className="animate-spin" />
                    ) : (
                      <Camera size={18} aria-hidden="true" />
                    )}
                    {state.uploading ? 'Uploading…' : 'Verify Delivery (Photo)'}
                  </button>
                  {!isOnline && (
                    <p className="text-center text-xs text-slate-500">
                      Requires connection to upload
                    </p>
                  )}
                  {state.verifyError && (
                    <p role="alert" className="text-sm text-red-700 [overflow-wrap:anywhere]">
                      {state.verifyError}
                    </p>
                  )}
                </>
              )}
            </div>
          ) : (
            <>
              <ul className="divide-y divide-slate-100">
                {items.map((item) => {
                  // The record starts empty, so this lookup also runs for items nobody has touched
                  // yet.
                  const quantity = chosenOf(state.chosen, item.id);
                  return (
                    <li key={item.id} className="flex items-center gap-2 py-2">
                      <div className="min-w-0 flex-1 [overflow-wrap:anywhere]">
                        <p className="font-medium text-slate-800">{item.name}</p>
                        <p className="text-xs text-slate-500">
                          {item.available} available · {item.location_name}
                        </p>
                      </div>
                      <button
                        type="button"
                        aria-label={`Fewer ${item.name}`}
                        disabled={quantity <= 0 || state.recording}
                        onClick={() => update({ chosen: lowered(stateRef.current.chosen, item) })}
                        className="flex size-11 shrink-0 items-center justify-center rounded-full border border-slate-300 text-slate-700 active:bg-slate-100 disabled:text-slate-300"
                      >
                        <Minus size={16} aria-hidden="true" />
                      </button>
                      <output
                        aria-label={`${item.name} to hand out`}
                        className="w-8 shrink-0 text-center font-semibold tabular-nums"
                      >
                        {quantity}
                      </output>
                      <button
                        type="button"
                        aria-label={`More ${item.name}`}
                        disabled={quantity >= item.available || state.recording}
                        onClick={() => update({ chosen: raised(stateRef.current.chosen, item) })}
                        className="flex size-11 shrink-0 items-center justify-center rounded-full border border-slate-300 text-slate-700 active:bg-slate-100 disabled:text-slate-300"
                      >
                        <Plus size={16} aria-hidden="true" />
                      </button>
                    </li>
                  );
                })}
              </ul>
              {state.recordError && (
                <p
                  role="alert"
                  className="rounded-lg border border-red-200 bg-red-50 p-2 text-sm text-red-700 [overflow-wrap:anywhere]"
                >
                  {state.recordError}
                </p>
              )}
              <button
                type="button"
                onClick={() => void confirm()}
                disabled={state.recording || lines.length === 0 || !isOnline}
                className="flex min-h-12 w-full items-center justify-center gap-2 rounded-xl bg-green-700 px-4 font-semibold text-white active:bg-green-800 disabled:bg-slate-300 disabled:text-slate-500"
              >
                {state.recording && (
                  <Loader2 size={18} aria-hidden="true" className="animate-spin" />
                )}
                {state.recording ? 'Recording…' : 'Confirm Distribution'}
              </button>
              {!isOnline && (
                <p className="text-center text-xs text-slate-500">Requires connection to record</p>
              )}
            </>
          )}
        </div>
      )}
    </section>
  );
}
