import type {
  DisbursementDecision,
  DisbursementMetadata,
  InterventionType,
  PaymentMethod,
  RuleEvaluation,
} from '../../src/contract/visits.ts';

/** The kinds of support a disbursement can be, with the branch field each one needs. */
export const INTERVENTIONS: Record<
  InterventionType,
  { label: string; branchField?: 'schoolId' | 'housingNumber' | 'workshopCode' }
> = {
  CASH_UNCONDITIONAL: { label: 'Unconditional cash transfer' },
  CASH_CONDITIONAL: { label: 'Conditional cash transfer' },
  EDUCATION_SUBSIDY: { label: 'Education subsidy', branchField: 'schoolId' },
  HOUSING_SUPPORT: { label: 'Housing / rent support', branchField: 'housingNumber' },
  LIVELIHOOD_GRANT: { label: 'Livelihood / training grant', branchField: 'workshopCode' },
  EMERGENCY_RELIEF: { label: 'Emergency relief' },
};

export const PAYMENT_METHODS: readonly PaymentMethod[] = ['MPESA', 'BANK', 'CASH', 'VOUCHER'];

const BRANCH_FIELD_NAMES = {
  schoolId: 'School ID',
  housingNumber: 'Housing number',
  workshopCode: 'Workshop code',
} as const;

export function isInterventionType(value: unknown): value is InterventionType {
  return typeof value === 'string' && Object.hasOwn(INTERVENTIONS, value);
}

/** The message for a missing branch field of the intervention, or null when it is given. */
export function branchFieldIssue(
  intervention: InterventionType,
  metadata: Partial<DisbursementMetadata> | undefined,
): string | null {
  const { label, branchField } = INTERVENTIONS[intervention];
  if (!branchField) return null;
  const value = metadata?.[branchField];
  if (typeof value === 'string' && value.trim() !== '') return null;
  return `${BRANCH_FIELD_NAMES[branchField]} is required for ${label.toLowerCase()}.`;
}

/** What has been paid out already, in the programme's currency. */
export interface AllowanceContext {
  currency: string;
  interventionType: InterventionType;
  programme: { totalAllocated: number; disbursed: number };
  /** Cap per beneficiary per calendar month across all interventions; null: none set. */
  monthly: { cap: number | null; usedThisMonth: number };
  /** Lifetime cap per beneficiary for this intervention in the programme; null: none set. */
  intervention: { cap: number | null; used: number };
}

// Money is compared in cents so 0.1 + 0.2 never blocks a payment that fits exactly.
const toCents = (amount: number) => Math.round(amount * 100);
const fromCents = (cents: number) => cents / 100;
const money = (currency: string, cents: number) => `${currency} ${fromCents(cents).toFixed(2)}`;

interface Rule {
  ruleName: string;
  /** Remaining headroom in cents, or null when the rule sets no maximum. */
  remaining: number | null;
  describe: (remaining: number | null) => string;
}

function rulesOf(ctx: AllowanceContext): Rule[] {
  const { currency } = ctx;
  const label = INTERVENTIONS[ctx.interventionType].label.toLowerCase();
  const budgetLeft = Math.max(
    0,
    toCents(ctx.programme.totalAllocated) - toCents(ctx.programme.disbursed),
  );
  const monthlyLeft =
    ctx.monthly.cap === null
      ? null
      : Math.max(0, toCents(ctx.monthly.cap) - toCents(ctx.monthly.usedThisMonth));
  const interventionLeft =
    ctx.intervention.cap === null
      ? null
      : Math.max(0, toCents(ctx.intervention.cap) - toCents(ctx.intervention.used));
  return [
    {
      ruleName: 'programme budget',
      remaining: budgetLeft,
      describe: (left) => `${money(currency, left ?? 0)} of the programme budget is unspent.`,
    },
    {
      ruleName: 'monthly allowance',
      remaining: monthlyLeft,
      describe: (left) =>
        left === null
          ? 'No monthly cap per beneficiary is set for this programme.'
          : `${money(currency, left)} of the ${money(currency, toCents(ctx.monthly.cap ?? 0))} monthly cap per beneficiary is left this month.`,
    },
    {
      ruleName: `${label} allowance`,
      remaining: interventionLeft,
      describe: (left) =>
        left === null
          ? `No limit is set for ${label} in this programme.`
          : `${money(currency, left)} of the ${money(currency, toCents(ctx.intervention.cap ?? 0))} limit for ${label} is left for this beneficiary.`,
    },
  ];
}

/**
 * Decides how much may be paid to a beneficiary now: the smallest headroom of the rules. The
 * amount is allowed when it is positive and fits every rule; `amount` null (not a number) is
 * never allowed but still gives the maximum.
 */
export function evaluateAllowance(
  amount: number | null,
  ctx: AllowanceContext,
): DisbursementDecision {
  const cents = amount !== null && Number.isFinite(amount) ? toCents(amount) : null;
  const evaluations: RuleEvaluation[] = [];
  let max: number | null = null;
  for (const rule of rulesOf(ctx)) {
    // Without a usable amount nothing is broken; the decision still refuses it below.
    const passed = rule.remaining === null || cents === null || cents <= rule.remaining;
    if (rule.remaining !== null)
      max = max === null ? rule.remaining : Math.min(max, rule.remaining);
    evaluations.push({
      ruleName: rule.ruleName,
      maxAllowed: rule.remaining === null ? null : fromCents(rule.remaining),
      passed,
      reason: rule.describe(rule.remaining),
    });
  }
  const failingRules = evaluations.filter((e) => !e.passed);
  return {
    allowed: cents !== null && cents > 0 && failingRules.length === 0,
    maxAllowable: fromCents(max ?? 0),
    currency: ctx.currency,
    failingRules,
    evaluations,
  };
}

/** The refusal text of a decision that does not allow the amount. */
export function refusalMessage(amount: number | null, decision: DisbursementDecision): string {
  if (amount === null || !Number.isFinite(amount) || amount <= 0) {
    return 'Amount must be a positive number.';
  }
  const rule = decision.failingRules[0];
  if (rule) {
    const limit = rule.maxAllowed ?? decision.maxAllowable;
    return `Amount exceeds the remaining ${rule.ruleName} of ${decision.currency} ${limit.toFixed(2)}.`;
  }
  return `Amount exceeds the maximum available of ${decision.currency} ${decision.maxAllowable.toFixed(2)}.`;
}
