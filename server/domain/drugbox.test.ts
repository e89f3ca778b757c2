/*
 * Pins down the path of a drug log from closing count to signatures. closeOutcome turns the count
 * into a status and a difference, drugLogGroup reads that status together with closing_count, and
 * planSignOff builds on the group to accept, ignore or refuse a signature. The functions are pure,
 * so the cases are plain values in and a plain result out.
 */
import { describe, expect, it } from 'vitest';
import { closeOutcome, drugLogGroup, planSignOff } from './drugbox.ts';

describe('drugLogGroup', () => {
  // PENDING_SIGNOFF splits in two by closing_count being null. The row with 0 guards that strict
  // test: an empty box is a real count, and a truthiness check would call its log open.
  it.each([
    ['PENDING_SIGNOFF', null, 'open'],
    ['PENDING_SIGNOFF', 0, 'awaiting_signoff'],
    ['PENDING_SIGNOFF', 8, 'awaiting_signoff'],
    ['DISCREPANCY_FLAGGED', 8, 'discrepancy'],
    ['DISCREPANCY_FLAGGED', null, 'discrepancy'],
    ['SIGNED_OFF', 8, 'signed_off'],
    ['VOID', 8, null],
  ])('a %s log closed with %s is %s', (status, closing_count, group) => {
    expect(drugLogGroup({ status, closing_count })).toBe(group);
  });
});

describe('closeOutcome', () => {
  // The difference is opening - used - closing, sign kept: 10 - 1 - 8 = 1 is one unit missing, 10
  // - 2 - 9 = -1 is one too many, and both are flagged.
  it.each([
    ['counts that add up', 10, 2, 8, 'PENDING_SIGNOFF', 0],
    ['nothing used, nothing missing', 5, 0, 5, 'PENDING_SIGNOFF', 0],
    ['units missing', 10, 0, 8, 'DISCREPANCY_FLAGGED', 2],
    ['units used but not booked', 10, 1, 8, 'DISCREPANCY_FLAGGED', 1],
    ['a surplus', 10, 2, 9, 'DISCREPANCY_FLAGGED', -1],
  ])('%s', (_name, opening, used, closing, status, discrepancy) => {
    expect(closeOutcome(opening, used, closing)).toEqual({ status, discrepancy });
  });
});

describe('planSignOff', () => {
  const awaiting = { status: 'PENDING_SIGNOFF', closing_count: 8 };

  // Completion counts distinct people, the new signer included: nobody plus 'a' makes 1 of the 2
  // needed, 'a' plus 'b' makes 2.
  it.each([
    ['the first signature', [], 'a', { kind: 'sign', completes: false }],
    ['a second person', ['a'], 'b', { kind: 'sign', completes: true }],
    ['the same person again', ['a'], 'a', { kind: 'unchanged' }],
  ])('%s', (_name, signers, user, plan) => {
    expect(planSignOff(awaiting, signers, user)).toEqual(plan);
  });

  // The signer is 'a', who must stay out of these lists: on the signed-off log an earlier
  // signature by 'a' would give 'unchanged' instead of a refusal.
  it.each([
    ['an open log', { status: 'PENDING_SIGNOFF', closing_count: null }, [], 'LOG_OPEN'],
    [
      'a flagged log',
      { status: 'DISCREPANCY_FLAGGED', closing_count: 7 },
      [],
      'DISCREPANCY_FLAGGED',
    ],
    [
      'a log signed by others',
      { status: 'SIGNED_OFF', closing_count: 8 },
      ['b', 'c'],
      'SIGNED_OFF',
    ],
  ])('refuses to sign %s', (_name, log, signers, code) => {
    // A partial match on kind and code leaves the wording of the message free to change.
    expect(planSignOff(log, signers, 'a')).toMatchObject({ kind: 'refused', code });
  });

  it('lets a signer of a finished log repeat the signature without a change', () => {
    expect(planSignOff({ status: 'SIGNED_OFF', closing_count: 8 }, ['a', 'b'], 'a')).toEqual({
      kind: 'unchanged',
    });
  });
});
