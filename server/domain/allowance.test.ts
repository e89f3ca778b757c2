/*
 * Checks the decision on how much may be paid to a beneficiary, the refusal text made from that
 * decision, and the extra field some kinds of support require. The cases share one context whose
 * three rules leave different headroom, so an amount can be chosen to break none, one or two of
 * them. Amounts are in whole currency units here, while the rules compare them in cents.
 */
import { describe, expect, it } from 'vitest';
import {
  type AllowanceContext,
  branchFieldIssue,
  evaluateAllowance,
  refusalMessage,
} from './allowance.ts';

/**
 * Leaves 60,000 of the programme budget, 2,500 of the monthly cap and 3,000 of the intervention
 * cap. Overrides replace a whole nested object, so both of its numbers must be given.
 */
const ctx = (over: Partial<AllowanceContext> = {}): AllowanceContext => ({
  currency: 'KES',
  interventionType: 'EDUCATION_SUBSIDY',
  programme: { totalAllocated: 100_000, disbursed: 40_000 },
  monthly: { cap: 10_000, usedThisMonth: 7_500 },
  intervention: { cap: 15_000, used: 12_000 },
  ...over,
});

describe('evaluateAllowance', () => {
  it('gives the smallest headroom of the rules as the maximum', () => {
    const decision = evaluateAllowance(1_000, ctx());
    expect(decision).toMatchObject({ allowed: true, maxAllowable: 2_500, currency: 'KES' });
    // The order matters too: `refusalMessage` names the first failing rule.
    expect(decision.evaluations.map((e) => [e.ruleName, e.maxAllowed, e.passed])).toEqual([
      ['programme budget', 60_000, true],
      ['monthly allowance', 2_500, true],
      ['education subsidy allowance', 3_000, true],
    ]);
    expect(decision.failingRules).toEqual([]);
  });

  it.each([
    ['within every rule', 2_500, true, []],
    ['above the monthly allowance only', 2_600, false, ['monthly allowance']],
    [
      'above monthly and intervention caps',
      3_100,
      false,
      ['monthly allowance', 'education subsidy allowance'],
    ],
    ['zero', 0, false, []],
    ['negative', -5, false, []],
    ['not a number', null, false, []],
  ])('an amount %s', (_case, amount, allowed, failing) => {
    const decision = evaluateAllowance(amount, ctx());
    expect(decision.allowed).toBe(allowed);
    // Zero, negative and null amounts break no rule, so the failing list is empty while `allowed`
    // is still false.
    expect(decision.failingRules.map((r) => r.ruleName)).toEqual(failing);
  });

  it('compares in cents, so a sum that fits exactly is allowed', () => {
    const decision = evaluateAllowance(
      0.3,
      ctx({ programme: { totalAllocated: 0.3, disbursed: 0 } }),
    );
    // Both sides become 30 cents, and an amount equal to the headroom passes.
    expect(decision.allowed).toBe(true);
  });

  it('reports a rule without a cap as passing with no maximum', () => {
    const decision = evaluateAllowance(
      50_000,
      ctx({ monthly: { cap: null, usedThisMonth: 0 }, intervention: { cap: null, used: 0 } }),
    );
    expect(decision.allowed).toBe(true);
    // With both caps null, only the programme budget sets the maximum: 100,000 - 40,000.
    expect(decision.maxAllowable).toBe(60_000);
    expect(decision.evaluations.filter((e) => e.maxAllowed === null)).toHaveLength(2);
  });

  it('never gives a negative maximum when a budget is overspent', () => {
    const decision = evaluateAllowance(
      1,
      ctx({ programme: { totalAllocated: 100, disbursed: 150 } }),
    );
    // 100 - 150 is raised to 0, so even an amount of 1 exceeds what is left.
    expect(decision.maxAllowable).toBe(0);
    expect(decision.allowed).toBe(false);
  });
});

describe('refusalMessage', () => {
  it.each([
    [3_100, 'Amount exceeds the remaining monthly allowance of KES 2500.00.'],
    [0, 'Amount must be a positive number.'],
    [null, 'Amount must be a positive number.'],
  ])('for %s', (amount, message) => {
    // 3,100 breaks the monthly and the education rule, but only the first is named. Zero breaks
    // none, so its text comes from the check on the amount itself.
    expect(refusalMessage(amount, evaluateAllowance(amount, ctx()))).toBe(message);
  });
});

describe('branchFieldIssue', () => {
  it.each([
    ['EDUCATION_SUBSIDY', {}, 'School ID is required for education subsidy.'],
    ['EDUCATION_SUBSIDY', { schoolId: '   ' }, 'School ID is required for education subsidy.'],
    ['EDUCATION_SUBSIDY', { schoolId: 'KE-NRB-1234' }, null],
    [
      'HOUSING_SUPPORT',
      { schoolId: 'KE-1' },
      'Housing number is required for housing / rent support.',
    ],
    ['LIVELIHOOD_GRANT', undefined, 'Workshop code is required for livelihood / training grant.'],
    ['CASH_UNCONDITIONAL', undefined, null],
  ] as const)('%s with %j', (intervention, metadata, issue) => {
    // A value of only spaces counts as missing, and a field belonging to another kind of support
    // does not help. Metadata may be absent altogether when no field is required.
    expect(branchFieldIssue(intervention, metadata)).toBe(issue);
  });
});
