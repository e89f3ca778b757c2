/*
 * Pins the order in which the overall result is decided: an unrated required check first, then a
 * critical finding, then an issue, otherwise a pass.
 */
import { describe, expect, it } from 'vitest';
import { type CheckResult, overallStatus } from './inspection.ts';

describe('overallStatus', () => {
  const req = (result: CheckResult) => ({ required: true, result });
  // An unrated optional check never holds the result back, yet a finding on one still lowers it.
  const opt = (result: CheckResult) => ({ required: false, result });

  // Rows that mix results fix the precedence: PENDING beside CRITICAL gives PENDING, ISSUE beside
  // CRITICAL gives FAILED.
  it.each([
    ['a required check unrated', [req('OK'), req('PENDING'), opt('OK')], 'PENDING'],
    ['a required unrated even beside a critical', [req('PENDING'), req('CRITICAL')], 'PENDING'],
    ['all required OK, optional unrated', [req('OK'), req('OK'), opt('PENDING')], 'PASSED'],
    ['an optional check critical', [req('OK'), opt('CRITICAL')], 'FAILED'],
    ['a required issue, no critical', [req('ISSUE'), req('OK'), opt('PENDING')], 'PARTIAL'],
    ['an optional issue', [req('OK'), opt('ISSUE')], 'PARTIAL'],
    ['critical beats issue', [req('ISSUE'), req('CRITICAL')], 'FAILED'],
    ['only optional checks, none rated', [opt('PENDING')], 'PASSED'],
  ] as const)('%s → %s', (_, checks, expected) => {
    expect(overallStatus(checks)).toBe(expected);
  });
});
