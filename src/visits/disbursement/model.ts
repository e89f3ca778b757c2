/**
 * The disbursement draft: its fresh values, the intervention and channel tables, the checks of
 * each step and the allowance decision read from the engine's answer. Pure logic, no screens.
 */
import type {
  DisbursementBeneficiary,
  DisbursementConfirmRequest,
  DisbursementDecision,
  DisbursementDraft,
  DisbursementEvaluateRequest,
  RuleEvaluation,
} from '../../contract/visits.ts';
import { isRecord } from '../../ui/read.ts';

export const DEFAULT_CURRENCY = 'USD';
export const DRAFT_FORM_ID = 'disbursement_v1';
export const DRAFT_CONTEXT_TYPE = 'visit';
export const KEY_VALUE_PREFIX = 'fsm_disbursement_draft:';
export const NOTES_MAX = 500;
export const PIN_MAX = 4;

export type BranchField = 'schoolId' | 'housingNumber' | 'workshopCode';

export interface Intervention {
  value: string;
  label: string;
  branch: BranchField | null;
  blurb: string;
}

export const INTERVENTIONS: readonly Intervention[] = [
  {
    value: 'CASH_UNCONDITIONAL',
    label: 'Unconditional cash transfer',
    branch: null,
    blurb: 'No conditions attached. The beneficiary may use the cash for any purpose.',
  },
  {
    value: 'CASH_CONDITIONAL',
    label: 'Conditional cash transfer',
    branch: null,
    blurb: 'Tied to a behavioural commitment recorded in the visit notes.',
  },
  {
    value: 'EDUCATION_SUBSIDY',
    label: 'Education subsidy',
    branch: 'schoolId',
    blurb: 'School-based support — School ID required.',
  },
  {
    value: 'HOUSING_SUPPORT',
    label: 'Housing / rent support',
    branch: 'housingNumber',
    blurb: 'Direct housing assistance — Housing number required.',
  },
  {
    value: 'LIVELIHOOD_GRANT',
    label: 'Livelihood / training grant',
    branch: 'workshopCode',
    blurb: 'Workshop or skills programme — Workshop code required.',
  },
  {
    value: 'EMERGENCY_RELIEF',
    label: 'Emergency relief',
    branch: null,
    blurb: 'Time-bound emergency disbursement.',
  },
];

export const BRANCH_NAMES: Record<BranchField, string> = {
  schoolId: 'School ID',
  housingNumber: 'Housing number',
  workshopCode: 'Workshop code',
};

export const PAYMENT_CHANNELS: readonly { value: string; label: string }[] = [
  { value: 'MPESA', label: 'M-Pesa' },
  { value: 'BANK', label: 'Bank transfer' },
  { value: 'CASH', label: 'Cash on hand' },
  { value: 'VOUCHER', label: 'Voucher / token' },
];

/** The draft as the wizard holds it; `lastEvaluatedFor` names what the cached cap was for. */
export interface WizardDraft extends DisbursementDraft {
  lastEvaluatedFor: string | null;
}

export function freshDraft(currency: string = DEFAULT_CURRENCY): WizardDraft {
  return {
    amount: '',
    currency,
    interventionType: 'CASH_UNCONDITIONAL',
    paymentMethod: 'MPESA',
    schoolId: '',
    housingNumber: '',
    workshopCode: '',
    beneficiaryPin: '',
    beneficiaryConfirmed: false,
    notes: '',
    biometricPhotoDataUrl: null,
    beneficiarySignatureDataUrl: null,
    step: 1,
    lastEvaluatedDmax: null,
    lastEvaluatedAt: null,
    clientReferenceId: null,
    lastEvaluatedFor: null,
  };
}

const IMAGE_DATA_URL = /^data:image\/(png|jpeg|jpg|webp);base64,[A-Za-z0-9+/=]+$/;

function textOr(value: unknown, fallback: string, max = 1000): string {
  return typeof value === 'string' ? value.slice(0, max) : fallback;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function imageOrNull(value: unknown): string | null {
  return typeof value === 'string' && IMAGE_DATA_URL.test(value) ? value : null;
}

/**
 * A stored draft read defensively over a fresh one: a field of the wrong kind keeps its fresh
 * value, the PIN is never taken from a stored copy, and the step stays within 1 to 3.
 */
export function restoreDraft(stored: unknown, currency: string): WizardDraft | null {
  if (!isRecord(stored)) return null;
  const fresh = freshDraft(currency);
  const step = stored.step;
  return {
    ...fresh,
    amount: textOr(stored.amount, fresh.amount, 32),
    interventionType: textOr(stored.interventionType, fresh.interventionType, 40),
    paymentMethod: textOr(stored.paymentMethod, fresh.paymentMethod, 40),
    schoolId: textOr(stored.schoolId, '', 100),
    housingNumber: textOr(stored.housingNumber, '', 100),
    workshopCode: textOr(stored.workshopCode, '', 100),
    beneficiaryConfirmed: stored.beneficiaryConfirmed === true,
    notes: textOr(stored.notes, '', NOTES_MAX),
    biometricPhotoDataUrl: imageOrNull(stored.biometricPhotoDataUrl),
    beneficiarySignatureDataUrl: imageOrNull(stored.beneficiarySignatureDataUrl),
    step: step === 2 || step === 3 ? step : 1,
    lastEvaluatedDmax: numberOrNull(stored.lastEvaluatedDmax),
    lastEvaluatedAt: numberOrNull(stored.lastEvaluatedAt),
    clientReferenceId:
      typeof stored.clientReferenceId === 'string' && stored.clientReferenceId !== ''
        ? stored.clientReferenceId.slice(0, 100)
        : null,
    lastEvaluatedFor:
      typeof stored.lastEvaluatedFor === 'string' ? stored.lastEvaluatedFor.slice(0, 200) : null,
  };
}

/** What goes to the object store: everything but the PIN. */
export function storedDraft(draft: WizardDraft): WizardDraft {
  return { ...draft, beneficiaryPin: '' };
}

/**
 * The key-value copy: no PIN, no photo, no signature. It shares the browser's small quota with
 * the stored session, so it stays a few hundred bytes whatever the agent captured.
 */
export function keyValueDraft(draft: WizardDraft): WizardDraft {
  return {
    ...draft,
    beneficiaryPin: '',
    biometricPhotoDataUrl: null,
    beneficiarySignatureDataUrl: null,
  };
}

export function interventionOf(value: string): Intervention {
  return INTERVENTIONS.find((i) => i.value === value) ?? (INTERVENTIONS[0] as Intervention);
}

export function channelLabel(value: string): string {
  return PAYMENT_CHANNELS.find((c) => c.value === value)?.label ?? value;
}

/** Keeps the digits of a typed PIN, at most four. */
export function pinInput(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, PIN_MAX);
}

// ---------------------------------------------------------------------------------------------
// Step checks
// ---------------------------------------------------------------------------------------------

export const CONSENT_BLOCKED_TEXT =
  'Beneficiary has not signed consent — disbursements are blocked.';

export function step1Issues(draft: WizardDraft, beneficiary: DisbursementBeneficiary): string[] {
  const issues: string[] = [];
  if (!draft.beneficiaryConfirmed) issues.push('Confirm the beneficiary identity.');
  if (draft.interventionType.trim() === '') issues.push('Choose the intervention type.');
  const intervention = interventionOf(draft.interventionType);
  if (intervention.branch && draft[intervention.branch].trim() === '') {
    issues.push(
      `${BRANCH_NAMES[intervention.branch]} is required for ${intervention.label.toLowerCase()}.`,
    );
  }
  if (beneficiary.consentStatus === false) issues.push(CONSENT_BLOCKED_TEXT);
  return issues;
}

/** An amount as the agent may type it: digits, and at most two decimals. */
const AMOUNT_TEXT = /^\d+(\.\d{0,2})?$|^\.\d{1,2}$/;

export const AMOUNT_POSITIVE_TEXT = 'Amount must be a positive number.';
export const AMOUNT_DECIMALS_TEXT = 'Amount can have at most two decimals.';

/**
 * The amount the confirm sends, or null. At most two decimals, so that what the summary shows
 * is exactly what is paid.
 */
export function amountValue(text: string): number | null {
  const t = text.trim();
  if (!AMOUNT_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : null;
}

function amountFormatError(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (/^\d*\.\d{3,}$/.test(t) && Number(t) > 0) return AMOUNT_DECIMALS_TEXT;
  return amountValue(t) === null ? AMOUNT_POSITIVE_TEXT : null;
}

export function money(n: number): string {
  return n.toFixed(2);
}

/** The amount in two decimals as shown on step 3 and on the slider; 0.00 when not a number. */
export function amountShown(text: string): string {
  const n = amountValue(text);
  return money(n ?? 0);
}

/** What the cap of an evaluation depends on: the amount does not change the headroom. */
export function capInputs(draft: WizardDraft): string {
  return JSON.stringify([draft.currency, draft.interventionType, draft.paymentMethod]);
}

/** What one evaluation was for; only the answer for the current inputs counts. */
export function evaluationInputs(
  draft: WizardDraft,
  position: { lat: number; lng: number } | null,
): string {
  return JSON.stringify([
    draft.amount.trim(),
    draft.currency,
    draft.interventionType,
    draft.paymentMethod,
    position?.lat ?? null,
    position?.lng ?? null,
  ]);
}

export interface Step2Input {
  draft: WizardDraft;
  /** The decision for the current inputs, or none. */
  decision: DisbursementDecision | null;
  /** An evaluation for the current inputs is waiting or on its way. */
  pending: boolean;
  isOnline: boolean;
}

export interface Step2Values {
  cap: number | null;
  cached: boolean;
  amountError: string | null;
  canProceed: boolean;
}

/** Over-cap tolerance: a cent's tenth, for floating-point sums on the server. */
const CAP_TOLERANCE = 0.001;

function exceedsText(decision: DisbursementDecision | null, cap: number, currency: string) {
  if (decision) {
    const failing = decision.failingRules[0];
    if (failing) {
      const limit = failing.maxAllowed ?? cap;
      return `Amount exceeds the remaining ${failing.ruleName} of ${decision.currency} ${money(limit)}.`;
    }
    const capped = decision.evaluations.filter(
      (e): e is RuleEvaluation & { maxAllowed: number } => typeof e.maxAllowed === 'number',
    );
    if (capped.length > 0) {
      const smallest = capped.reduce((a, b) => (b.maxAllowed < a.maxAllowed ? b : a));
      return `Amount exceeds the remaining ${smallest.ruleName} of ${decision.currency} ${money(smallest.maxAllowed)}.`;
    }
  }
  return `Amount exceeds the maximum available of ${decision?.currency ?? currency} ${money(cap)}.`;
}

/** The cached cap counts only for the intervention, channel and currency it was computed for. */
export function cachedCap(draft: WizardDraft): number | null {
  return draft.lastEvaluatedDmax !== null && draft.lastEvaluatedFor === capInputs(draft)
    ? draft.lastEvaluatedDmax
    : null;
}

export function step2Values({ draft, decision, pending, isOnline }: Step2Input): Step2Values {
  const cached = decision === null ? cachedCap(draft) : null;
  const cap = decision ? decision.maxAllowable : cached;
  const amount = amountValue(draft.amount);
  let amountError = amountFormatError(draft.amount);
  if (amountError === null && amount !== null && cap !== null && amount > cap + CAP_TOLERANCE) {
    amountError = exceedsText(decision, cap, draft.currency);
  }
  const allowedNow =
    decision !== null
      ? decision.allowed
      : !isOnline && cached !== null && amount !== null && amount <= cached + CAP_TOLERANCE;
  return {
    cap,
    cached: decision === null && cached !== null,
    amountError,
    canProceed: amountError === null && amount !== null && !pending && allowedNow,
  };
}

/**
 * Every step's checks again, for a confirm: a draft restored at step 3 may have been stored
 * before consent was withdrawn or with a field emptied since. Empty when the confirm may go.
 */
export function confirmIssues(input: Step2Input & { beneficiary: DisbursementBeneficiary }) {
  const issues = step1Issues(input.draft, input.beneficiary);
  const step2 = step2Values(input);
  if (step2.amountError) issues.push(step2.amountError);
  else if (amountValue(input.draft.amount) === null) issues.push(AMOUNT_POSITIVE_TEXT);
  else if (!step2.canProceed) issues.push(ALLOWANCE_UNKNOWN_TEXT);
  return issues;
}

export const ALLOWANCE_UNKNOWN_TEXT =
  'The maximum for this amount is not known yet — go back to step 2.';

// ---------------------------------------------------------------------------------------------
// The engine's answers
// ---------------------------------------------------------------------------------------------

function toRule(value: unknown): RuleEvaluation | null {
  if (!isRecord(value) || typeof value.ruleName !== 'string') return null;
  return {
    ruleName: value.ruleName.slice(0, 120),
    maxAllowed: numberOrNull(value.maxAllowed),
    passed: value.passed === true,
    reason: typeof value.reason === 'string' ? value.reason.slice(0, 300) : '',
  };
}

function rules(value: unknown): RuleEvaluation[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, 50)
    .map(toRule)
    .filter((r): r is RuleEvaluation => r !== null);
}

/** The decision of an evaluate answer, or null when the answer holds none usable. */
export function toDecision(answer: unknown, currency: string): DisbursementDecision | null {
  if (!isRecord(answer) || !isRecord(answer.decision)) return null;
  const d = answer.decision;
  const maxAllowable = numberOrNull(d.maxAllowable);
  if (maxAllowable === null) return null;
  return {
    allowed: d.allowed === true,
    maxAllowable,
    currency:
      typeof d.currency === 'string' && d.currency !== '' ? d.currency.slice(0, 10) : currency,
    failingRules: rules(d.failingRules),
    evaluations: rules(d.evaluations),
  };
}

export function answerError(answer: unknown): string | null {
  return isRecord(answer) && typeof answer.error === 'string' && answer.error.trim() !== ''
    ? answer.error.slice(0, 300)
    : null;
}

export function answerDisbursementId(answer: unknown): string | null {
  return isRecord(answer) &&
    typeof answer.disbursementId === 'string' &&
    answer.disbursementId !== ''
    ? answer.disbursementId.slice(0, 100)
    : null;
}

// ---------------------------------------------------------------------------------------------
// Request bodies
// ---------------------------------------------------------------------------------------------

export interface DisbursementContext {
  visitId: string;
  beneficiary: DisbursementBeneficiary;
  programId: string | null;
  grantId: string | null;
  caseId: string | null;
}

export function evaluateBody(
  ctx: DisbursementContext,
  draft: WizardDraft,
  position: { lat: number; lng: number } | null,
): DisbursementEvaluateRequest {
  return {
    intent: 'evaluate',
    visitId: ctx.visitId,
    beneficiaryId: ctx.beneficiary.id,
    programId: ctx.programId,
    grantId: ctx.grantId,
    caseId: ctx.caseId,
    amount: amountValue(draft.amount),
    currency: draft.currency,
    interventionType: draft.interventionType,
    paymentMethod: draft.paymentMethod,
    agentLat: position?.lat ?? null,
    agentLong: position?.lng ?? null,
  };
}

export function confirmBody(
  ctx: DisbursementContext,
  draft: WizardDraft,
  position: { lat: number; lng: number } | null,
  clientReferenceId: string,
): DisbursementConfirmRequest {
  const { intent: _evaluate, ...common } = evaluateBody(ctx, draft, position);
  return {
    intent: 'confirm',
    clientReferenceId,
    ...common,
    biometricPhotoDataUrl: draft.biometricPhotoDataUrl,
    beneficiarySignatureDataUrl: draft.beneficiarySignatureDataUrl,
    notes: draft.notes.slice(0, NOTES_MAX),
    metadata: {
      schoolId: draft.schoolId,
      housingNumber: draft.housingNumber,
      workshopCode: draft.workshopCode,
      beneficiaryPin: draft.beneficiaryPin,
    },
  };
}

/** The body kept in the queue on the phone: the PIN never leaves memory. */
export function queuedBody(body: DisbursementConfirmRequest): DisbursementConfirmRequest {
  return { ...body, metadata: { ...body.metadata, beneficiaryPin: '' } };
}
