/*
 * Walks an agent through verifying a beneficiary, setting an amount and confirming a disbursement
 * for one visit. The form's values live in a draft controller outside React, and edits go through
 * its patch and come back as a new snapshot. On step 2, and on step 3 when no decision fits the
 * current inputs, a delayed effect asks the engine for the maximum and keeps the answer together
 * with the inputs it was for. Confirming repeats the checks of the steps, then sends the body or
 * queues it, and the result replaces the form until another disbursement is started.
 */
import {
  Camera,
  CheckCircle2,
  ChevronDown,
  CloudOff,
  Loader2,
  Trash2,
  Wifi,
  WifiOff,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type {
  DisbursementBeneficiary,
  DisbursementDecision,
  DisbursementResult,
} from '../../contract/visits.ts';
import { usePlatform } from '../../platform/react.tsx';
import { errorText } from '../../ui/errors.ts';
import { DisbursementDraftController, draftStorage } from './DisbursementDraftController.ts';
import { DisbursementStepHeader } from './DisbursementStepHeader.tsx';
import {
  amountShown,
  amountValue,
  answerDisbursementId,
  answerError,
  capInputs,
  channelLabel,
  confirmBody,
  confirmIssues,
  DEFAULT_CURRENCY,
  type DisbursementContext,
  evaluateBody,
  evaluationInputs,
  INTERVENTIONS,
  interventionOf,
  money,
  NOTES_MAX,
  PAYMENT_CHANNELS,
  pinInput,
  step1Issues,
  step2Values,
  toDecision,
  type WizardDraft,
} from './model.ts';
import {
  newClientReferenceId,
  queueDisbursementConfirm,
  sendConfirm,
  sendEvaluate,
} from './requests.ts';
import { SignaturePad } from './SignaturePad.tsx';
import { SlideToConfirm } from './SlideToConfirm.tsx';
import { SummaryRow } from './SummaryRow.tsx';

/** Typing settles before the engine is asked; each change restarts the wait. */
export const EVALUATE_DELAY_MS = 400;
/**
 * Limit for one position request. Evaluating and confirming don't wait for it; both go ahead with
 * a null position.
 */
const POSITION_TIMEOUT_MS = 8000;

export const OFFLINE_NOTE =
  'Offline. Form is saved locally — confirmation will be queued for sync.';
/**
 * Also shown when isOnline was true but the send threw and the confirm was queued instead.
 */
export const QUEUED_TEXT =
  'You appear to be offline. The disbursement is saved locally and will sync automatically when you reconnect.';
/**
 * For an engine answer that holds neither a decision nor an error text of its own.
 */
export const ENGINE_FALLBACK_TEXT = 'Could not contact engine — using cached cap.';
/**
 * Shown whenever the evaluate call throws, whatever isOnline says.
 */
export const ENGINE_OFFLINE_TEXT = 'Offline — using cached cap.';
/**
 * For a confirm answer with neither a disbursement id nor an error text.
 */
export const SUBMIT_FAILED_TEXT = 'Submission failed — please retry.';

/**
 * What the caller supplies for one visit. The visit id and currency also select the draft
 * controller, so changing either one replaces the controller and the draft on screen.
 */
export interface DisbursementWizardProps {
  visitId: string;
  beneficiary: DisbursementBeneficiary;
  programId: string | null;
  grantId: string | null;
  caseId: string | null;
  /**
   * Null, undefined and an empty string all fall back to DEFAULT_CURRENCY.
   */
  currency?: string | null;
  /**
   * Decides whether a confirm is sent or goes straight to the queue. Evaluations are tried either
   * way.
   */
  isOnline: boolean;
  onCancel: () => void;
}

/**
 * An engine decision tied to the inputs it was asked with. It may be used only while those inputs
 * are still the current ones, so the two are stored and replaced as a pair.
 */
interface HeldDecision {
  /**
   * The string from evaluationInputs, compared by value.
   */
  inputs: string;
  decision: DisbursementDecision;
}

const field =
  'w-full min-h-11 rounded-lg border border-slate-300 bg-white px-3 text-base text-slate-900 outline-none focus:border-green-600 focus:ring-2 focus:ring-green-200';
const labelText = 'block text-sm font-semibold text-slate-700';

/**
 * Holds the evaluation and submission state around the draft and renders one of the three steps,
 * the loading line or the result. Values such as decision and pending are worked out afresh in
 * each render instead of being stored, so they can't lag behind the draft.
 */
export function DisbursementWizard(props: DisbursementWizardProps) {
  const { visitId, beneficiary, programId, grantId, caseId, isOnline, onCancel } = props;
  const currency = props.currency || DEFAULT_CURRENCY;
  const platform = usePlatform();
  // One controller for each visit, currency and key-value store. platform.keyValue has to keep its
  // identity between renders, or each render would build a new controller and load the draft
  // again.
  const controller = useMemo(
    () => new DisbursementDraftController(visitId, currency, draftStorage(platform.keyValue)),
    [visitId, currency, platform.keyValue],
  );
  // Runs on unmount and also when the memo above yields a new controller, so the old one is
  // released in both cases.
  useEffect(() => () => controller.dispose(), [controller]);
  // Both methods are passed without their object, so they must not depend on a call-time this.
  // getSnapshot must return the same object until something changes, or React would keep
  // rendering.
  const { draft, hydrated } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Keeps its identity as long as the controller does.
  const patch = useCallback((f: Partial<WizardDraft>) => controller.patch(f), [controller]);

  // Not cleared when an input changes; the comparison with the current inputs below hides it
  // instead.
  const [held, setHeld] = useState<HeldDecision | null>(null);
  // The inputs of the last evaluation that finished, with or without a decision.
  const [settledFor, setSettledFor] = useState<string | null>(null);
  // True while a request is out. The typing delay before it is covered by pending, not by this
  // flag.
  const [evaluating, setEvaluating] = useState(false);
  const [evalMessage, setEvalMessage] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [submitError, setSubmitError] = useState<string | null>(null);
  const [result, setResult] = useState<DisbursementResult | null>(null);
  // A counter handed to the slide control as resetKey; a new value asks it to go back to its
  // start.
  const [slideKey, setSlideKey] = useState(0);
  // Kept in this component and not in the draft, so a restored draft starts without a position.
  const [position, setPosition] = useState<{ lat: number; lng: number } | null>(null);
  // A state flag would be seen only after the next render, so two confirms in quick succession
  // could both pass it. The ref changes at once.
  const submittingRef = useRef(false);
  // Number of the newest ask. An answer whose tag is lower is out of date.
  const evaluationTag = useRef(0);

  // A new object in every render, which is why the evaluation effect reads it through a ref and
  // doesn't list it as a dependency.
  const ctx: DisbursementContext = { visitId, beneficiary, programId, grantId, caseId };
  const inputs = evaluationInputs(draft, position);
  // With a decision held for 50 and the amount now 60, the strings differ and the decision counts
  // as absent.
  const decision = held && held.inputs === inputs ? held.decision : null;
  const step = draft.step;
  // Step 2 evaluates on each change. Step 3 does so only without a fitting decision: a draft
  // restored there asks once, while one coming from step 2 reuses the answer it has.
  const needsEvaluation = hydrated && (step === 2 || (step === 3 && decision === null));
  // True from the very render in which an input changes, before any timer has started, so there is
  // no moment when the old answer passes for the new inputs.
  const pending = needsEvaluation && settledFor !== inputs;
  // Brings the live decision, the cap cached in the draft and the connection together into the
  // cap, the amount error and the gate for Next.
  const step2 = step2Values({ draft, decision, pending, isOnline });

  // One position per opening, asked for when step 2 is entered; a failure waits for the next entry.
  useEffect(() => {
    if (step !== 2 || position) return;
    let live = true;
    platform.position
      .current({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS })
      .then((fix) => {
        // Dropped if the step was left in the meantime. A stored fix changes what evaluationInputs
        // is given, so the engine may be asked again with it.
        if (live) setPosition({ lat: fix.lat, lng: fix.lng });
      })
      .catch(() => {});
    // Can't cancel the platform's request; it just makes a late fix be ignored.
    return () => {
      live = false;
    };
  }, [step, position, platform.position]);

  // Entering step 2 asks the engine again, even for inputs it answered before.
  useEffect(() => {
    // Clearing this makes pending true again, which restarts the evaluation effect. Coming back
    // from step 3 therefore refreshes the cap, while the held decision stays until the new answer
    // arrives.
    if (step === 2) setSettledFor(null);
  }, [step]);

  // Lets the delayed callback read the values of the latest render. Listing draft and ctx as
  // dependencies instead would restart the wait on renders that leave the inputs unchanged.
  const latest = useRef({ draft, ctx, position, inputs });
  latest.current = { draft, ctx, position, inputs };

  // Asks the engine once for each new set of inputs. The inputs string stands for everything that
  // should trigger an ask, and settledFor stops a second ask for a set that has finished.
  useEffect(() => {
    if (!needsEvaluation || settledFor === inputs) return;
    // Taken before the delay, not when the request leaves. If 50 is out with tag 1 and 60 is
    // typed, the tag becomes 2 at once, so an answer for 50 arriving during the wait is already
    // refused.
    const tag = ++evaluationTag.current;
    // Typing 5 and then 0 after 200 ms clears the first timer, and one request for 50 leaves 400
    // ms after the last key.
    const timer = setTimeout(async () => {
      const { draft: d, ctx: c, position: p, inputs: forInputs } = latest.current;
      // Without a usable amount there is nothing to ask. The inputs still count as settled, or
      // pending would stay true.
      if (amountValue(d.amount) === null) {
        setHeld(null);
        setSettledFor(forInputs);
        return;
      }
      setEvaluating(true);
      setEvalMessage(null);
      // Only the answer for the inputs it was asked with, and the newest ask, counts.
      const current = () => tag === evaluationTag.current;
      try {
        const answer = await sendEvaluate(evaluateBody(c, d, p));
        // The finally block still runs after this return, but its own check leaves the flags to
        // the newer ask.
        if (!current()) return;
        const got = toDecision(answer, d.currency);
        if (got) {
          // Stored under the inputs of the ask, which may no longer be those on screen.
          setHeld({ inputs: forInputs, decision: got });
          // Keeps the cap in the draft for times when the engine can't be reached. These three
          // fields must stay out of evaluationInputs: the time differs with each answer, so every
          // answer would start another ask.
          controller.patch({
            lastEvaluatedDmax: got.maxAllowable,
            lastEvaluatedAt: Date.now(),
            lastEvaluatedFor: capInputs(d),
          });
        } else {
          // The engine replied but gave no decision. Its own error text comes first, and the cap
          // cached in the draft is left as it was.
          setEvalMessage(answerError(answer) ?? ENGINE_FALLBACK_TEXT);
        }
      } catch {
        if (current()) setEvalMessage(ENGINE_OFFLINE_TEXT);
      } finally {
        // A failed ask is settled too, so it isn't repeated in a loop. The next try comes with a
        // change of the inputs or a new entry to step 2.
        if (current()) {
          setEvaluating(false);
          setSettledFor(forInputs);
        }
      }
    }, EVALUATE_DELAY_MS);
    // Stops an ask that is still waiting. One already sent isn't aborted; the tag deals with its
    // answer.
    return () => clearTimeout(timer);
  }, [needsEvaluation, settledFor, inputs, controller]);

  // Called after each refused or failed confirm, so the agent can slide again.
  const resetSlide = () => setSlideKey((k) => k + 1);

  // Ends in one of three ways: a recorded payment, a queued confirm, or an error text with the
  // slide reset. A refusal by the server is shown and not queued; a send that throws is queued.
  const confirm = async () => {
    if (submittingRef.current) return;
    // Read from the controller and not from the render, so an edit that hasn't been rendered yet
    // is included.
    const d = controller.draft;
    // Every step's checks again: a restored draft may reach here without passing them.
    const issues = confirmIssues({ draft: d, decision, pending, isOnline, beneficiary });
    // Leaves before the submitting guard is set, so nothing has to be released here.
    if (issues.length > 0) {
      setSubmitError(issues.join(' '));
      resetSlide();
      return;
    }
    // Set before the first await, which closes the gap for a second confirm.
    submittingRef.current = true;
    setSubmitting(true);
    setSubmitError(null);
    // A retry of the same draft reuses its reference, so the server gets the same one both times
    // and can recognise the repeat.
    let ref = d.clientReferenceId;
    if (!ref) {
      ref = newClientReferenceId(platform.uuid);
      // Stored before anything is sent, so the reference is still in the draft if the send fails.
      controller.patch({ clientReferenceId: ref });
    }
    // d was read before the patch and may lack the new reference, so it is merged in here.
    const body = confirmBody(ctx, { ...d, clientReferenceId: ref }, position, ref);
    try {
      // Known to be offline, so no send is tried first.
      if (!isOnline) {
        try {
          await queueDisbursementConfirm(body);
          // The draft isn't reset on this path. It keeps its reference until Record another clears
          // it.
          setResult({ queued: true });
        } catch (error) {
          setSubmitError(
            `Could not queue offline: ${errorText(error, 'the queue is unavailable')}`,
          );
          resetSlide();
        }
        // The finally block still clears the submitting flags.
        return;
      }
      let answer: Record<string, unknown>;
      try {
        answer = await sendConfirm(body);
      } catch (sendError) {
        try {
          // The lost request may have reached the server all the same. The very same body is
          // queued, so both carry one clientReferenceId.
          await queueDisbursementConfirm(body);
          setResult({ queued: true });
        } catch {
          // Reports the send error; the reason the queue failed is not shown.
          setSubmitError(
            `Submission failed and could not be queued: ${errorText(sendError, 'no answer')}`,
          );
          resetSlide();
        }
        return;
      }
      // The id is the proof of a recorded payment. An answer without one is treated as a refusal.
      const id = answerDisbursementId(answer);
      if (id) {
        setResult({ disbursementId: id, queued: false });
        // Reset at once, without waiting for Record another. The result view stays up because it
        // depends on result and not on the draft.
        controller.reset();
      } else {
        setSubmitError(answerError(answer) ?? SUBMIT_FAILED_TEXT);
        resetSlide();
      }
    } finally {
      // Runs after every outcome, early returns included, so a failed confirm can be tried again.
      // The ref and the state must be cleared together.
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  // Checked before the draft, because a recorded payment has already reset it. All hooks sit above
  // the early returns from here on; one added below would break React's fixed hook order.
  if (result) {
    return (
      <div className="space-y-3 p-3" aria-live="polite">
        <div className="flex items-start gap-2">
          {result.queued ? (
            <CloudOff size={22} aria-hidden="true" className="mt-0.5 shrink-0 text-amber-600" />
          ) : (
            <CheckCircle2 size={22} aria-hidden="true" className="mt-0.5 shrink-0 text-green-600" />
          )}
          <div className="min-w-0 space-y-1">
            <h3 className="font-semibold text-slate-900">
              {result.queued ? 'Queued for sync' : 'Disbursement recorded'}
            </h3>
            <p className="text-sm break-words text-slate-700 [overflow-wrap:anywhere]">
              {result.queued ? QUEUED_TEXT : `Reference: ${result.disbursementId}`}
            </p>
          </div>
        </div>
        <button
          type="button"
          onClick={() => {
            // Leaves the result view and starts over. The position and held decision aren't
            // cleared, so a fix already found serves the next disbursement, and entering step 2
            // asks the engine anew anyway.
            setResult(null);
            setSubmitError(null);
            controller.reset();
            resetSlide();
          }}
          className="min-h-11 w-full rounded-lg bg-green-600 px-4 font-semibold text-white active:bg-green-700"
        >
          Record another
        </button>
      </div>
    );
  }

  // Until the stored draft is loaded, the snapshot may not hold the agent's values, so no field is
  // offered for editing.
  if (!hydrated) {
    return (
      <p className="flex items-center gap-2 p-3 text-sm text-slate-600">
        <Loader2 size={16} aria-hidden="true" className="animate-spin" /> Loading the draft…
      </p>
    );
  }

  // Worked out in each render. The list is shown on step 1 and blocks Next there while it has
  // entries.
  const issues1 = step1Issues(draft, beneficiary);
  // The entry for the stored type supplies the select's value, the hint below it, the summary
  // label and the branch that decides which extra field appears.
  const intervention = interventionOf(draft.interventionType);
  const shown = amountShown(draft.amount);

  return (
    <div className="space-y-4 p-3">
      <DisbursementStepHeader step={step} />
      {!isOnline && (
        <p className="flex items-start gap-2 rounded-lg bg-amber-50 p-2 text-sm text-amber-900">
          <WifiOff size={16} aria-hidden="true" className="mt-0.5 shrink-0" />
          {OFFLINE_NOTE}
        </p>
      )}

      {step === 1 && (
        <section aria-label="Verify" className="space-y-3">
          <StepTitle title="Verify the beneficiary">
            Confirm you are with the right person before proceeding.
          </StepTitle>
          <div className="space-y-0.5 rounded-lg border border-slate-200 bg-slate-50 p-3">
            <p className="font-semibold break-words text-slate-900 [overflow-wrap:anywhere]">
              {beneficiary.fullName}
            </p>
            <p className="font-mono text-xs break-all text-slate-600">{beneficiary.anonymizedId}</p>
            {beneficiary.phone && <p className="text-sm text-slate-700">{beneficiary.phone}</p>}
            {beneficiary.consentStatus === false && (
              <p className="pt-1 text-sm font-semibold text-red-700">
                ⚠ No signed consent on file. Disbursement will be rejected.
              </p>
            )}
          </div>
          <label className="block space-y-1">
            <span className={labelText}>Intervention type</span>
            <select
              value={intervention.value}
              onChange={(e) => patch({ interventionType: e.currentTarget.value })}
              className={field}
            >
              {INTERVENTIONS.map((i) => (
                <option key={i.value} value={i.value}>
                  {i.label}
                </option>
              ))}
            </select>
            <span className="block text-xs text-slate-600">{intervention.blurb}</span>
          </label>
          {intervention.branch === 'schoolId' && (
            <BranchInput
              label="School ID"
              placeholder="e.g. KE-NRB-1234"
              value={draft.schoolId}
              onChange={(v) => patch({ schoolId: v })}
            />
          )}
          {intervention.branch === 'housingNumber' && (
            <BranchInput
              label="Housing number"
              placeholder="Block / unit reference"
              value={draft.housingNumber}
              onChange={(v) => patch({ housingNumber: v })}
            />
          )}
          {intervention.branch === 'workshopCode' && (
            <BranchInput
              label="Workshop / training code"
              placeholder="e.g. CARP-2026-Q2"
              value={draft.workshopCode}
              onChange={(v) => patch({ workshopCode: v })}
            />
          )}
          <label className="block space-y-1">
            <span className={labelText}>Beneficiary PIN (optional, 4 digits)</span>
            <input
              type="password"
              inputMode="numeric"
              autoComplete="off"
              maxLength={4}
              placeholder="••••"
              value={draft.beneficiaryPin}
              onInput={(e) => {
                // Held in a constant because the element is both read and written here.
                const el = e.currentTarget;
                const clean = pinInput(el.value);
                // Writes the cleaned text back to the box at once, so the box and the draft hold
                // the same PIN.
                if (el.value !== clean) el.value = clean;
                patch({ beneficiaryPin: clean });
              }}
              className={`${field} font-mono tracking-widest`}
            />
          </label>
          <div className="space-y-1">
            <span className={labelText}>Photo evidence (optional but recommended)</span>
            {draft.biometricPhotoDataUrl ? (
              <div className="flex items-center gap-3">
                <img
                  src={draft.biometricPhotoDataUrl}
                  alt="The beneficiary, as captured"
                  className="h-20 w-20 rounded-lg border border-slate-200 object-cover"
                />
                <button
                  type="button"
                  onClick={() => patch({ biometricPhotoDataUrl: null })}
                  className="flex min-h-11 items-center gap-1 rounded-lg px-3 text-sm font-semibold text-red-700 active:bg-red-50"
                >
                  <Trash2 size={16} aria-hidden="true" /> Remove photo
                </button>
              </div>
            ) : (
              <button
                type="button"
                onClick={async () => {
                  try {
                    // The draft is patched through the controller after this wait, so edits made
                    // while the camera was open aren't overwritten.
                    const url = await platform.camera.takePhoto({ quality: 70 });
                    // Anything but an image data URL is ignored, such as a file path or an empty
                    // result, because the draft stores the picture itself and the preview shows it
                    // directly.
                    if (typeof url === 'string' && /^data:image\//.test(url)) {
                      controller.patch({ biometricPhotoDataUrl: url });
                    }
                  } catch {
                    // A failed capture leaves the photo as it was.
                  }
                }}
                className="flex min-h-11 items-center gap-2 rounded-lg border border-green-600 px-3 text-sm font-semibold text-green-700 active:bg-green-50"
              >
                <Camera size={16} aria-hidden="true" /> Capture photo
              </button>
            )}
          </div>
          <label className="flex min-h-11 items-start gap-3">
            <input
              type="checkbox"
              checked={draft.beneficiaryConfirmed}
              onChange={(e) => patch({ beneficiaryConfirmed: e.currentTarget.checked })}
              className="mt-0.5 h-6 w-6 shrink-0 accent-green-600"
            />
            <span className="text-sm text-slate-800">
              I confirm the beneficiary is present and verified by the means above.
            </span>
          </label>
          {issues1.length > 0 && (
            <ul aria-label="Before you go on" className="space-y-1">
              {issues1.map((issue) => (
                <li key={issue} className="text-sm text-red-700">
                  {issue}
                </li>
              ))}
            </ul>
          )}
        </section>
      )}

      {step === 2 && (
        <section aria-label="Allocate" className="space-y-3">
          <StepTitle title="Set the amount">
            The maximum below is computed live from the allocation hierarchy and active rules.
          </StepTitle>
          <div className="rounded-lg border border-green-200 bg-green-50 p-3">
            <p className="text-xs font-semibold text-green-900">Maximum available to disburse</p>
            <p className="flex flex-wrap items-baseline gap-2">
              <output
                aria-label="Maximum available"
                className="font-mono text-xl font-bold text-slate-900"
              >
                {evaluating || (pending && step2.cap === null)
                  ? '…'
                  : step2.cap !== null
                    ? `${decision?.currency ?? draft.currency} ${money(step2.cap)}`
                    : '—'}
              </output>
              {step2.cached && !evaluating && (
                <span className="rounded bg-amber-100 px-1.5 text-xs font-semibold text-amber-900">
                  cached
                </span>
              )}
            </p>
            {evalMessage && <p className="pt-1 text-xs text-slate-700">{evalMessage}</p>}
          </div>
          <div className="space-y-1">
            <label htmlFor={`amount-${visitId}`} className={labelText}>
              Amount to disburse ({draft.currency})
            </label>
            <div className="flex gap-2">
              <span
                title="Disbursements are denominated in the organisation's default currency. To change this, an administrator must update org settings."
                className="flex min-h-11 items-center rounded-lg border border-slate-300 bg-slate-100 px-3 font-mono text-sm text-slate-700"
              >
                {draft.currency}
              </span>
              <input
                id={`amount-${visitId}`}
                type="text"
                inputMode="decimal"
                autoComplete="off"
                placeholder="0.00"
                value={draft.amount}
                aria-invalid={step2.amountError ? true : undefined}
                aria-describedby={step2.amountError ? `amount-error-${visitId}` : undefined}
                onInput={(e) => patch({ amount: e.currentTarget.value.slice(0, 16) })}
                className={`${field} min-w-0 flex-1 font-mono ${step2.amountError ? 'border-red-500 ring-2 ring-red-200' : ''}`}
              />
            </div>
            <p className="text-xs text-slate-500">
              Disbursements are denominated in the organisation's default currency. To change this,
              an administrator must update org settings.
            </p>
            {step2.amountError && (
              <p id={`amount-error-${visitId}`} role="alert" className="text-sm text-red-700">
                {step2.amountError}
              </p>
            )}
          </div>
          <label className="block space-y-1">
            <span className={labelText}>Payment method</span>
            <select
              value={draft.paymentMethod}
              onChange={(e) => patch({ paymentMethod: e.currentTarget.value })}
              className={field}
            >
              {!PAYMENT_CHANNELS.some((c) => c.value === draft.paymentMethod) && (
                <option value={draft.paymentMethod}>{draft.paymentMethod}</option>
              )}
              {PAYMENT_CHANNELS.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.label}
                </option>
              ))}
            </select>
          </label>
          <label className="block space-y-1">
            <span className={labelText}>Notes (optional)</span>
            <textarea
              rows={2}
              maxLength={NOTES_MAX}
              placeholder="Why this disbursement, follow-up commitments, observations…"
              value={draft.notes}
              onInput={(e) => patch({ notes: e.currentTarget.value.slice(0, NOTES_MAX) })}
              className={`${field} py-2`}
            />
          </label>
          {decision && decision.evaluations.length > 0 && (
            <details className="rounded-lg border border-slate-200">
              <summary className="flex min-h-11 cursor-pointer items-center justify-between px-3 text-sm font-semibold text-slate-800">
                Why this maximum?
                <ChevronDown size={16} aria-hidden="true" />
              </summary>
              <ul className="space-y-1 px-3 pb-3">
                {decision.evaluations
                  .filter((e) => e.maxAllowed !== null || !e.passed)
                  .map((e) => (
                    <li
                      key={`${e.ruleName}-${e.reason}`}
                      className={`flex items-start gap-2 text-sm break-words [overflow-wrap:anywhere] ${e.passed ? 'text-slate-600' : 'text-red-700'}`}
                    >
                      <span
                        aria-hidden="true"
                        className={`mt-1.5 h-2 w-2 shrink-0 rounded-full ${e.passed ? 'bg-green-600' : 'bg-red-600'}`}
                      />
                      <span>
                        <strong>{e.ruleName}</strong>: {e.reason}
                      </span>
                    </li>
                  ))}
              </ul>
            </details>
          )}
        </section>
      )}

      {step === 3 && (
        <section aria-label="Confirm" className="space-y-3">
          <StepTitle title="Confirm disbursement">
            Review the summary, capture the beneficiary signature, then slide to confirm.
          </StepTitle>
          <dl className="divide-y divide-slate-100 rounded-lg border border-slate-200 px-3">
            <SummaryRow label="Beneficiary" value={beneficiary.fullName} />
            <SummaryRow label="Reference" value={beneficiary.anonymizedId} mono />
            <SummaryRow label="Intervention" value={intervention.label} />
            <SummaryRow label="Amount" value={`${draft.currency} ${shown}`} mono bold />
            <SummaryRow label="Payment method" value={channelLabel(draft.paymentMethod)} />
            {draft.schoolId.trim() !== '' && (
              <SummaryRow label="School ID" value={draft.schoolId} mono />
            )}
            {draft.housingNumber.trim() !== '' && (
              <SummaryRow label="Housing #" value={draft.housingNumber} mono />
            )}
            {draft.workshopCode.trim() !== '' && (
              <SummaryRow label="Workshop" value={draft.workshopCode} mono />
            )}
            {draft.notes.trim() !== '' && <SummaryRow label="Notes" value={draft.notes} />}
          </dl>
          <div className="space-y-1">
            <span className={labelText}>Beneficiary signature</span>
            <SignaturePad
              value={draft.beneficiarySignatureDataUrl}
              onChange={(url) => patch({ beneficiarySignatureDataUrl: url })}
            />
          </div>
          <SlideToConfirm
            label={`Slide to disburse ${draft.currency} ${shown}`}
            armedLabel="Release to confirm"
            loadingLabel={isOnline ? 'Submitting…' : 'Saving offline…'}
            loading={submitting}
            disabled={submitting}
            resetKey={slideKey}
            intent="primary"
            onConfirm={() => void confirm()}
          />
          {submitError && (
            <p role="alert" className="text-sm break-words text-red-700 [overflow-wrap:anywhere]">
              {submitError}
            </p>
          )}
        </section>
      )}

      <footer className="flex items-center justify-between gap-3 border-t border-slate-100 pt-3">
        {step === 1 ? (
          <button
            type="button"
            onClick={onCancel}
            className="min-h-11 rounded-lg px-4 font-semibold text-slate-700 active:bg-slate-100"
          >
            Cancel
          </button>
        ) : (
          <button
            type="button"
            disabled={submitting}
            onClick={() => patch({ step: step - 1 })}
            className="min-h-11 rounded-lg px-4 font-semibold text-slate-700 active:bg-slate-100 disabled:opacity-50"
          >
            Back
          </button>
        )}
        {step < 3 ? (
          <button
            type="button"
            disabled={step === 1 ? issues1.length > 0 : !step2.canProceed}
            onClick={() => patch({ step: step + 1 })}
            className="min-h-11 rounded-lg bg-green-600 px-6 font-semibold text-white active:bg-green-700 disabled:bg-slate-300 disabled:text-slate-600"
          >
            Next
          </button>
        ) : (
          <span className="flex items-center gap-1 text-sm text-slate-600">
            {isOnline ? (
              <Wifi size={16} aria-hidden="true" className="text-green-600" />
            ) : (
              <WifiOff size={16} aria-hidden="true" className="text-amber-600" />
            )}
            {isOnline ? 'Online' : 'Offline'}
          </span>
        )}
      </footer>
    </div>
  );
}

/**
 * Heading and hint shared by the three steps. The type limits children to plain text, since it is
 * placed inside a paragraph.
 */
function StepTitle({ title, children }: { title: string; children: string }) {
  return (
    <div className="space-y-0.5">
      <h3 className="text-base font-semibold text-slate-900">{title}</h3>
      <p className="text-sm text-slate-600">{children}</p>
    </div>
  );
}

/**
 * Text box for the extra reference some interventions ask for. It keeps no value of its own: the
 * text comes from the draft and goes back through onChange. Changing the intervention patches the
 * type alone, so text typed for another branch stays in the draft.
 */
function BranchInput({
  label,
  placeholder,
  value,
  onChange,
}: {
  label: string;
  placeholder: string;
  value: string;
  /**
   * Receives the whole text after each input, not the single character typed.
   */
  onChange: (v: string) => void;
}) {
  // The label wraps the input, which ties them together without an id. The limit of 100 applies to
  // typing and doesn't shorten a longer value restored from a draft.
  return (
    <label className="block space-y-1">
      <span className={labelText}>{label}</span>
      <input
        type="text"
        autoComplete="off"
        maxLength={100}
        placeholder={placeholder}
        value={value}
        onInput={(e) => onChange(e.currentTarget.value)}
        className={`${field} font-mono`}
      />
    </label>
  );
}
