/*
 * Lets an agent see a job's approval requests and file a new one. The useApprovals hook holds the
 * form, the list and the outcome of the last submission, and its result is handed to the panel as
 * one object, so the panel itself keeps no form state. The list is fetched when the panel is first
 * toggled online and again after each accepted submission. A request goes out under an intent key,
 * which ties a retry to the first try when no answer came.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLatest, useTransientMessage } from '../../ui/hooks.ts';
import { useIntentKeys } from '../../ui/intent.ts';
import type { ApprovalRequest, ApprovalRequestType } from '../types.ts';
import { Panel, SECONDARY_BUTTON, WaitReason } from './look.tsx';
import { isClosedStatus } from './model.ts';
import { approvalBody, loadApprovals, submitApproval } from './requests.ts';

export const APPROVAL_TYPES: readonly { value: ApprovalRequestType; label: string }[] = [
  { value: 'NTE_OVERAGE', label: 'NTE Overage' },
  { value: 'ADDITIONAL_PARTS', label: 'Additional Parts' },
  { value: 'SCOPE_CHANGE', label: 'Scope Change' },
];

/** How long "Request submitted!" stays. */
export const SUBMITTED_NOTICE_MS = 3000;

/** No answer: the form stays filled in, and submitting it again sends the same request once. */
export const APPROVAL_NO_ANSWER_TEXT = 'No answer from the server — submit again to retry';

/** The amount as a number, or null when none was given (or it is not a number at all). */
export function amountOf(text: string): number | null {
  // Number('') is 0, so without this check a blank field would be sent as an amount of zero
  // instead of no amount.
  if (text.trim() === '') return null;
  const value = Number(text.trim());
  // "12.50" gives 12.5, while "abc" (NaN) and "1e999" (Infinity) both give null.
  return Number.isFinite(value) ? value : null;
}

export interface ApprovalsState {
  open: boolean;
  toggle: () => void;
  requests: ApprovalRequest[];
  type: ApprovalRequestType;
  setType: (type: ApprovalRequestType) => void;
  reason: string;
  setReason: (reason: string) => void;
  /**
   * Kept as the typed text and turned into a number only on submitting, so a half-typed value is
   * not rewritten under the agent's fingers.
   */
  amount: string;
  setAmount: (amount: string) => void;
  submitting: boolean;
  submitted: boolean;
  /** Why the last request did not go through: the server's refusal, or no answer. */
  failure: string | null;
  /**
   * Resolves once the outcome is handled, which after an accepted request includes reading the
   * list again; a refusal is reported through failure.
   */
  submit: () => Promise<void>;
}

export function useApprovals(jobId: string, isOnline: boolean): ApprovalsState {
  const [open, setOpen] = useState(false);
  const [requests, setRequests] = useState<ApprovalRequest[]>([]);
  const [type, setType] = useState<ApprovalRequestType>('NTE_OVERAGE');
  const [reason, setReason] = useState('');
  const [amount, setAmount] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [notice, setNotice] = useTransientMessage(SUBMITTED_NOTICE_MS);
  const [failure, setFailure] = useState<string | null>(null);
  const intent = useIntentKeys();
  // A ref rather than state, because submit clears it and calls load straight after: load must see
  // the new value at once, not after the next render.
  const loaded = useRef(false);
  const latest = useLatest();

  const load = useCallback(async () => {
    // Returning offline leaves loaded false, so a later toggle with a connection still fetches the
    // list.
    if (loaded.current || !isOnline) return;
    // A list asked for before a submission must not replace the one asked for after it.
    const tag = latest.begin();
    const list = await loadApprovals(jobId);
    // An empty list counts as loaded, but a missing one does not: the old list stays on screen and
    // the next toggle asks again.
    if (list && latest.isCurrent(tag)) {
      loaded.current = true;
      setRequests(list);
    }
  }, [jobId, isOnline, latest]);

  // Load runs on closing as well as opening; once a list has arrived, its own guard makes that a
  // no-op.
  const toggle = useCallback(() => {
    setOpen((o) => !o);
    void load();
  }, [load]);

  const submit = useCallback(async () => {
    if (reason.trim() === '' || !isOnline) return;
    const request = approvalBody({ type, reason, amount: amountOf(amount) });
    // The same form submitted again after a lost answer is the same request, filed once.
    const key = intent.keyFor('approval', request);
    setSubmitting(true);
    setFailure(null);
    const outcome = await submitApproval(jobId, request, key);
    // Any answer, acceptance or refusal, ends the intent. After "failed" the key is left
    // unsettled, since the server may have filed the request before the answer was lost.
    if (outcome.kind !== 'failed') intent.settle(key);
    if (outcome.kind === 'refused') setFailure(outcome.message);
    if (outcome.kind === 'failed') setFailure(APPROVAL_NO_ANSWER_TEXT);
    if (outcome.kind === 'done') {
      setNotice('Request submitted!');
      setReason('');
      setAmount('');
      // Must come before load, which otherwise returns at its guard and leaves the new request off
      // the list. Waiting for the reload also keeps submitting true, and so the button disabled,
      // until it ends.
      loaded.current = false;
      await load();
    }
    setSubmitting(false);
  }, [reason, isOnline, jobId, type, amount, setNotice, load, intent]);

  // The submitted flag is derived from the transient notice, so it drops back to false when the
  // notice expires and needs no reset here.
  return {
    open,
    toggle,
    requests,
    type,
    setType,
    reason,
    setReason,
    amount,
    setAmount,
    submitting,
    submitted: notice !== null,
    failure,
    submit,
  };
}

const PILL_CLASSES: Record<string, string> = {
  PENDING: 'bg-amber-100 text-amber-800',
  APPROVED: 'bg-green-100 text-green-800',
};
/**
 * The fallback for every status without an entry above, so a status new to this code is drawn in
 * red too.
 */
const REFUSED_PILL = 'bg-red-100 text-red-800';

export interface ApprovalRequestsPanelProps {
  approvals: ApprovalsState;
  /**
   * The job's status, not a request's: a closed job hides the form, while its past requests stay
   * listed.
   */
  status: string;
  isOnline: boolean;
}

/** Why a new request waits while the phone is offline. */
export const APPROVAL_OFFLINE_TEXT = 'Offline — cannot submit';

export function ApprovalRequestsPanel({ approvals, status, isOnline }: ApprovalRequestsPanelProps) {
  // With three requests of which two are PENDING the badge reads "2 pending"; with none there is
  // no badge.
  const pending = approvals.requests.filter((r) => r.status === 'PENDING').length;
  // Drives both the button's disabled state and the form's submit handler, so the two cannot
  // disagree.
  const canSubmit = approvals.reason.trim() !== '' && !approvals.submitting && isOnline;
  // The new request lands in the list above the form and pushes the form down: bring the
  // confirmation back into sight, where the agent's eyes still are.
  const confirmation = useRef<HTMLParagraphElement>(null);
  // The confirmation appears while the list is still being read again. If the list then grows from
  // 2 to 3, the form moves down a second time, and this count makes the effect run again.
  const listed = approvals.requests.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list growing is a trigger too.
  useEffect(() => {
    // "nearest" scrolls only as far as needed, and not at all when the line is already in view.
    // The method is called optionally because some DOM implementations, such as jsdom, lack it.
    if (approvals.submitted) confirmation.current?.scrollIntoView?.({ block: 'nearest' });
  }, [approvals.submitted, listed]);
  return (
    <Panel
      title="Approval Requests"
      open={approvals.open}
      onToggle={approvals.toggle}
      badge={
        pending > 0 && (
          <span className="rounded-full bg-amber-100 px-2 py-0.5 text-xs font-semibold text-amber-800">
            {pending} pending
          </span>
        )
      }
    >
      {approvals.requests.length > 0 && (
        <ul className="space-y-2" aria-label="Approval requests">
          {approvals.requests.map((request) => (
            <li key={request.id} className="flex items-start justify-between gap-3">
              <div className="min-w-0 [overflow-wrap:anywhere]">
                <p className="font-medium text-slate-800">{request.type.replaceAll('_', ' ')}</p>
                {request.reason !== '' && (
                  <p className="text-xs text-slate-600">{request.reason}</p>
                )}
              </div>
              <span
                className={`max-w-[45%] shrink-0 truncate rounded-full px-2 py-0.5 text-xs font-semibold ${PILL_CLASSES[request.status] ?? REFUSED_PILL}`}
              >
                {request.status}
              </span>
            </li>
          ))}
        </ul>
      )}
      {!isClosedStatus(status) && (
        <form
          className="space-y-2"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the screen's state.
            event.preventDefault();
            // The hook's submit checks the reason and the connection but not whether a submission
            // is already running; that part of the condition is enforced here.
            if (canSubmit) void approvals.submit();
          }}
        >
          <p className="text-xs font-semibold uppercase tracking-wide text-slate-600">
            New Request
          </p>
          <select
            aria-label="Request type"
            value={approvals.type}
            onChange={(e) => approvals.setType(e.target.value as ApprovalRequestType)}
            className="min-h-11 w-full rounded-lg border border-slate-300 bg-white px-3"
          >
            {APPROVAL_TYPES.map((t) => (
              <option key={t.value} value={t.value}>
                {t.label}
              </option>
            ))}
          </select>
          <input
            type="text"
            aria-label="Reason"
            placeholder="Reason (required)"
            value={approvals.reason}
            onChange={(e) => approvals.setReason(e.target.value)}
            className="min-h-11 w-full rounded-lg border border-slate-300 px-3"
          />
          <input
            type="number"
            inputMode="decimal"
            step="any"
            min="0"
            aria-label="Amount"
            placeholder="Amount (optional)"
            value={approvals.amount}
            onChange={(e) => approvals.setAmount(e.target.value)}
            className="min-h-11 w-full rounded-lg border border-slate-300 px-3"
          />
          {approvals.failure !== null && (
            <p role="alert" className="text-sm text-red-600 [overflow-wrap:anywhere]">
              {approvals.failure}
            </p>
          )}
          <button
            type="submit"
            disabled={!canSubmit}
            aria-describedby={isOnline ? undefined : 'approval-offline'}
            className={SECONDARY_BUTTON}
          >
            {approvals.submitting ? 'Submitting…' : 'Submit Request'}
          </button>
          {!isOnline && <WaitReason id="approval-offline">{APPROVAL_OFFLINE_TEXT}</WaitReason>}
          {/* Under the control just tapped, where the agent is looking. */}
          {approvals.submitted && (
            <p ref={confirmation} role="status" className="font-medium text-green-700">
              Request submitted!
            </p>
          )}
        </form>
      )}
    </Panel>
  );
}
