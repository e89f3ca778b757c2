/*
 * Pins down the rules of the disbursement wizard's model, mostly as tables of input and expected
 * output. The groups follow the draft's path: checks on step 1, reading the typed amount, the cap
 * and go-ahead of step 2, the recheck before confirming, the stored and restored copies, the
 * request bodies and the parsing of the engine's answer. Small builders make complete objects that
 * rows override in a few places, so a row shows what decides its result. The functions are called
 * directly, without rendering.
 */
import { describe, expect, it } from 'vitest';
import type { DisbursementBeneficiary, DisbursementDecision } from '../../contract/visits.ts';
import {
  AMOUNT_DECIMALS_TEXT,
  AMOUNT_POSITIVE_TEXT,
  amountShown,
  amountValue,
  CONSENT_BLOCKED_TEXT,
  capInputs,
  confirmBody,
  confirmIssues,
  freshDraft,
  keyValueDraft,
  pinInput,
  queuedBody,
  restoreDraft,
  step1Issues,
  step2Values,
  storedDraft,
  toDecision,
  type WizardDraft,
} from './model.ts';

/**
 * Has no consentStatus; the tests expect absent consent to pass and an explicit false to block.
 */
const person: DisbursementBeneficiary = {
  id: 'b1',
  fullName: 'Amina Y.',
  anonymizedId: 'BEN-001',
  phone: null,
};

/**
 * Spreads the overrides last, so a row can undo the confirmation set here; without overrides the
 * draft passes the step 1 checks.
 */
const draft = (over: Partial<WizardDraft> = {}): WizardDraft => ({
  ...freshDraft('KES'),
  beneficiaryConfirmed: true,
  ...over,
});

/**
 * Allows amounts up to 100 KES by default and carries no rule details, so the rows that exceed it
 * add the rule their message names.
 */
function decision(over: Partial<DisbursementDecision> = {}): DisbursementDecision {
  return {
    allowed: true,
    maxAllowable: 100,
    currency: 'KES',
    failingRules: [],
    evaluations: [],
    ...over,
  };
}

describe('step 1 issues', () => {
  // Blanks alone do not count as a school id. The livelihood row passes with its code filled in,
  // and the last row shows that issues add up, in a fixed order, instead of stopping at the first.
  it.each([
    ['a confirmed beneficiary with cash', draft(), person, []],
    [
      'not confirmed',
      draft({ beneficiaryConfirmed: false }),
      person,
      ['Confirm the beneficiary identity.'],
    ],
    ['no intervention', draft({ interventionType: '' }), person, ['Choose the intervention type.']],
    [
      'education subsidy with a school id of blanks',
      draft({ interventionType: 'EDUCATION_SUBSIDY', schoolId: '   ' }),
      person,
      ['School ID is required for education subsidy.'],
    ],
    [
      'housing without a number',
      draft({ interventionType: 'HOUSING_SUPPORT' }),
      person,
      ['Housing number is required for housing / rent support.'],
    ],
    [
      'livelihood with a workshop code',
      draft({ interventionType: 'LIVELIHOOD_GRANT', workshopCode: 'CARP-1' }),
      person,
      [],
    ],
    ['consent false', draft(), { ...person, consentStatus: false }, [CONSENT_BLOCKED_TEXT]],
    ['consent absent is not blocked', draft(), { ...person }, []],
    [
      'everything missing, in order',
      draft({ beneficiaryConfirmed: false, interventionType: 'EDUCATION_SUBSIDY' }),
      { ...person, consentStatus: false },
      [
        'Confirm the beneficiary identity.',
        'School ID is required for education subsidy.',
        CONSENT_BLOCKED_TEXT,
      ],
    ],
  ])('%s', (_name, d, b, expected) => {
    expect(step1Issues(d, b)).toEqual(expected);
  });
});

describe('amounts', () => {
  // Refused text gives null to send and 0.00 to show. A third decimal is refused, not rounded:
  // 100.001 gives null where 100.05 stays 100.05. 1e3 is refused too, though Number would read it
  // as 1000.
  it.each([
    ['100', 100, '100.00'],
    ['100.5', 100.5, '100.50'],
    ['100.05', 100.05, '100.05'],
    ['.5', 0.5, '0.50'],
    ['100.0009', null, '0.00'],
    ['100.001', null, '0.00'],
    ['0', null, '0.00'],
    ['-5', null, '0.00'],
    ['1e3', null, '0.00'],
    ['abc', null, '0.00'],
    ['', null, '0.00'],
  ])('%j is sent as %j and shown as %s', (text, value, shown) => {
    expect(amountValue(text)).toBe(value);
    expect(amountShown(text)).toBe(shown);
  });
});

describe('step 2 decision', () => {
  // capInputs is taken from the same draft, so the stored cap of 80 counts as belonging to these
  // inputs; changing the intervention afterwards breaks that match.
  const cached = (over: Partial<WizardDraft> = {}) => {
    const d = draft(over);
    return { ...d, lastEvaluatedDmax: 80, lastEvaluatedFor: capInputs(d) };
  };
  // The cap and the go-ahead are separate: a refused decision still gives cap 100, with no amount
  // error for 50, but blocks the step. The comparison is inclusive, so 100.00 against 100 passes.
  // Over the cap, the message takes the failing rule's own limit, so 150 reports 90; without one
  // it names the rule with the cap of 100. With no failing rule it names the evaluation with the
  // smallest limit, 100 rather than 500, skipping null. A cached cap is enough offline but not
  // online: 80 passes and 81 does not.
  it.each([
    {
      name: 'allowed by the engine',
      input: {
        draft: draft({ amount: '50' }),
        decision: decision(),
        pending: false,
        isOnline: true,
      },
      out: { cap: 100, cached: false, amountError: null, canProceed: true },
    },
    {
      name: 'a re-evaluation for the current inputs is pending',
      input: { draft: draft({ amount: '50' }), decision: null, pending: true, isOnline: true },
      out: { cap: null, cached: false, amountError: null, canProceed: false },
    },
    {
      name: 'not allowed by the engine',
      input: {
        draft: draft({ amount: '50' }),
        decision: decision({ allowed: false }),
        pending: false,
        isOnline: true,
      },
      out: { cap: 100, cached: false, amountError: null, canProceed: false },
    },
    {
      name: 'a failing rule names its own limit',
      input: {
        draft: draft({ amount: '150' }),
        decision: decision({
          allowed: false,
          failingRules: [{ ruleName: 'monthly cap', maxAllowed: 90, passed: false, reason: '' }],
        }),
        pending: false,
        isOnline: true,
      },
      out: {
        cap: 100,
        cached: false,
        amountError: 'Amount exceeds the remaining monthly cap of KES 90.00.',
        canProceed: false,
      },
    },
    {
      name: 'a failing rule without a limit uses the cap',
      input: {
        draft: draft({ amount: '150' }),
        decision: decision({
          allowed: false,
          failingRules: [{ ruleName: 'grant', maxAllowed: null, passed: false, reason: '' }],
        }),
        pending: false,
        isOnline: true,
      },
      out: {
        cap: 100,
        cached: false,
        amountError: 'Amount exceeds the remaining grant of KES 100.00.',
        canProceed: false,
      },
    },
    {
      name: 'no failing rule: the evaluation with the smallest limit',
      input: {
        draft: draft({ amount: '150' }),
        decision: decision({
          evaluations: [
            { ruleName: 'programme', maxAllowed: 500, passed: true, reason: '' },
            { ruleName: 'intervention', maxAllowed: 100, passed: true, reason: '' },
            { ruleName: 'consent', maxAllowed: null, passed: true, reason: '' },
          ],
        }),
        pending: false,
        isOnline: true,
      },
      out: {
        cap: 100,
        cached: false,
        amountError: 'Amount exceeds the remaining intervention of KES 100.00.',
        canProceed: false,
      },
    },
    {
      name: 'exactly the cap',
      input: {
        draft: draft({ amount: '100.00' }),
        decision: decision(),
        pending: false,
        isOnline: true,
      },
      out: { cap: 100, cached: false, amountError: null, canProceed: true },
    },
    {
      name: 'more than two decimals',
      input: {
        draft: draft({ amount: '100.0009' }),
        decision: decision(),
        pending: false,
        isOnline: true,
      },
      out: { cap: 100, cached: false, amountError: AMOUNT_DECIMALS_TEXT, canProceed: false },
    },
    {
      name: 'not a positive number',
      input: {
        draft: draft({ amount: '-1' }),
        decision: decision(),
        pending: false,
        isOnline: true,
      },
      out: { cap: 100, cached: false, amountError: AMOUNT_POSITIVE_TEXT, canProceed: false },
    },
    {
      name: 'online with only the cached cap cannot go on',
      input: { draft: cached({ amount: '50' }), decision: null, pending: false, isOnline: true },
      out: { cap: 80, cached: true, amountError: null, canProceed: false },
    },
    {
      name: 'offline with the cached cap goes on up to it',
      input: { draft: cached({ amount: '80' }), decision: null, pending: false, isOnline: false },
      out: { cap: 80, cached: true, amountError: null, canProceed: true },
    },
    {
      name: 'offline above the cached cap',
      input: { draft: cached({ amount: '81' }), decision: null, pending: false, isOnline: false },
      out: {
        cap: 80,
        cached: true,
        amountError: 'Amount exceeds the maximum available of KES 80.00.',
        canProceed: false,
      },
    },
    {
      name: 'a cached cap of another intervention does not count',
      input: {
        draft: { ...cached({ amount: '50' }), interventionType: 'EMERGENCY_RELIEF' },
        decision: null,
        pending: false,
        isOnline: false,
      },
      out: { cap: null, cached: false, amountError: null, canProceed: false },
    },
  ])('$name', ({ input, out }) => {
    expect(step2Values(input)).toEqual(out);
  });
});

describe('checks before confirming a restored draft', () => {
  const ok = { decision: decision(), pending: false, isOnline: true, beneficiary: person };
  // A draft can be restored straight to step 3, so the conditions of the earlier steps are tested
  // again: consent, the tick, the school id, the amount and the decision. Each failing row breaks
  // one of them and expects its message alone.
  it.each([
    ['every check passes', draft({ amount: '50', step: 3 }), ok, []],
    [
      'consent withdrawn since',
      draft({ amount: '50', step: 3 }),
      { ...ok, beneficiary: { ...person, consentStatus: false } },
      [CONSENT_BLOCKED_TEXT],
    ],
    [
      'confirmation unticked',
      draft({ amount: '50', step: 3, beneficiaryConfirmed: false }),
      ok,
      ['Confirm the beneficiary identity.'],
    ],
    [
      'school id emptied',
      draft({ amount: '50', step: 3, interventionType: 'EDUCATION_SUBSIDY' }),
      ok,
      ['School ID is required for education subsidy.'],
    ],
    ['no amount', draft({ step: 3 }), ok, [AMOUNT_POSITIVE_TEXT]],
    [
      'no decision online',
      draft({ amount: '50', step: 3 }),
      { ...ok, decision: null },
      ['The maximum for this amount is not known yet — go back to step 2.'],
    ],
  ])('%s', (_name, d, input, expected) => {
    expect(confirmIssues({ ...input, draft: d })).toEqual(expected);
  });
});

describe('stored copies', () => {
  // Fills the PIN, photo and signature, the three fields in which the stored copies are expected
  // to differ from the draft.
  const full = draft({
    amount: '25',
    beneficiaryPin: '1234',
    biometricPhotoDataUrl: 'data:image/jpeg;base64,AAAA',
    beneficiarySignatureDataUrl: 'data:image/png;base64,BBBB',
  });

  it('the object store copy has no PIN but keeps photo and signature', () => {
    expect(storedDraft(full)).toEqual({ ...full, beneficiaryPin: '' });
  });

  it('the key-value copy has no PIN, photo or signature', () => {
    const copy = keyValueDraft(full);
    expect(copy).toMatchObject({
      beneficiaryPin: '',
      biometricPhotoDataUrl: null,
      beneficiarySignatureDataUrl: null,
      amount: '25',
    });
    // The bound applies to the whole serialized copy, so it also catches bulk in fields not listed
    // above.
    expect(JSON.stringify(copy).length).toBeLessThan(600);
  });

  // Stored data may have the wrong shape. Something that is not an object gives null, while an
  // object with bad fields is repaired field by field: step 7 becomes 1, the number 12 in a text
  // field becomes empty, and a signature that is not an image data URL becomes null. The currency
  // comes from the argument, so a stored EUR turns into KES.
  it.each([
    ['not an object', 'x', null],
    ['a PIN never comes back', { beneficiaryPin: '1234' }, { beneficiaryPin: '' }],
    ['a step out of range opens step 1', { step: 7 }, { step: 1 }],
    ['a restored step 3', { step: 3 }, { step: 3 }],
    ['a stored currency never wins', { currency: 'EUR' }, { currency: 'KES' }],
    [
      'a signature that is not an image is dropped',
      { beneficiarySignatureDataUrl: 'javascript:x' },
      { beneficiarySignatureDataUrl: null },
    ],
    [
      'a kept signature',
      { beneficiarySignatureDataUrl: 'data:image/png;base64,QQ==' },
      { beneficiarySignatureDataUrl: 'data:image/png;base64,QQ==' },
    ],
    ['a number where text belongs', { amount: 12, notes: null }, { amount: '', notes: '' }],
  ])('restore: %s', (_name, stored, expected) => {
    const restored = restoreDraft(stored, 'KES');
    if (expected === null) expect(restored).toBeNull();
    else expect(restored).toMatchObject(expected);
  });
});

describe('request bodies', () => {
  const ctx = { visitId: 'v1', beneficiary: person, programId: 'p1', grantId: null, caseId: null };

  it('the confirm sends the PIN and every branch field, the queued copy drops only the PIN', () => {
    // The school id is set although the type is CASH_UNCONDITIONAL, which shows that it is sent
    // even when the type does not call for it. The PIN starts with zeros, so it would not survive
    // being turned into a number.
    const d = draft({
      amount: '12.50',
      interventionType: 'CASH_UNCONDITIONAL',
      schoolId: 'KE-1',
      beneficiaryPin: '0042',
    });
    const body = confirmBody(ctx, d, { lat: 1, lng: 2 }, 'ref-1');
    // Object.keys follows insertion order for these names, so this fixes the order of the fields
    // and admits no extra ones.
    expect(Object.keys(body)).toEqual([
      'intent',
      'clientReferenceId',
      'visitId',
      'beneficiaryId',
      'programId',
      'grantId',
      'caseId',
      'amount',
      'currency',
      'interventionType',
      'paymentMethod',
      'agentLat',
      'agentLong',
      'biometricPhotoDataUrl',
      'beneficiarySignatureDataUrl',
      'notes',
      'metadata',
    ]);
    expect(body).toMatchObject({ intent: 'confirm', amount: 12.5, clientReferenceId: 'ref-1' });
    expect(body.metadata).toEqual({
      schoolId: 'KE-1',
      housingNumber: '',
      workshopCode: '',
      beneficiaryPin: '0042',
    });
    const queued = queuedBody(body);
    expect(queued.metadata.beneficiaryPin).toBe('');
    // Searching the serialized body catches the PIN in whatever field it might end up.
    expect(JSON.stringify(queued)).not.toContain('0042');
    // Metadata is blanked on both sides, leaving the other fields to match, the client reference
    // included.
    expect({ ...queued, metadata: null }).toEqual({ ...body, metadata: null });
  });

  // Other characters are dropped wherever they stand and the first four digits are kept: 12a3
  // gives 123. The Arabic-Indic three is removed, so being a digit in another script is not
  // enough.
  it.each([
    ['1234', '1234'],
    ['12a3', '123'],
    ['123456', '1234'],
    ['٣', ''],
  ])('PIN typed %j keeps %j', (typed, kept) => {
    expect(pinInput(typed)).toBe(kept);
  });
});

describe('the engine answer', () => {
  // A missing decision, or a cap given as text such as '5', voids the whole answer, whereas faulty
  // details are repaired: allowed 1 becomes false, a null evaluation is dropped, and a text limit
  // becomes null with passed false and an empty reason. Absent lists become empty, and an absent
  // currency takes the argument.
  it.each([
    ['no decision', { error: 'x' }, null],
    ['a decision without a number cap', { decision: { allowed: true, maxAllowable: '5' } }, null],
    [
      'a minimal decision',
      { decision: { allowed: true, maxAllowable: 5 } },
      { allowed: true, maxAllowable: 5, currency: 'KES', failingRules: [], evaluations: [] },
    ],
    [
      'broken rules are dropped',
      {
        decision: {
          allowed: 1,
          maxAllowable: 5,
          evaluations: [null, { ruleName: 'r', maxAllowed: 'x' }],
        },
      },
      {
        allowed: false,
        maxAllowable: 5,
        currency: 'KES',
        failingRules: [],
        evaluations: [{ ruleName: 'r', maxAllowed: null, passed: false, reason: '' }],
      },
    ],
  ])('%s', (_name, answer, expected) => {
    expect(toDecision(answer, 'KES')).toEqual(expected);
  });
});
