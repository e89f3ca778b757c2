import type { OrgType } from '../contract/user.ts';

export type { AgentUser, OrgType } from '../contract/user.ts';

/** Anything but NGO and EMERGENCY — a missing or unknown value included — is field service. */
export function orgTypeOf(value: unknown): OrgType {
  return value === 'NGO' || value === 'EMERGENCY' ? value : 'BUSINESS';
}

/**
 * The organisation's currency from the user record: an ISO code of three letters in upper
 * case, or undefined when the record has none or something else (prices then show "$").
 */
export function userCurrencyOf(user: unknown): string | undefined {
  if (typeof user !== 'object' || user === null) return undefined;
  const value = (user as { defaultCurrency?: unknown }).defaultCurrency;
  if (typeof value !== 'string') return undefined;
  const code = value.trim().toUpperCase();
  return /^[A-Z]{3}$/.test(code) ? code : undefined;
}
