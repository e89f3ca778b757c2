import type { OrgType } from '../contract/user.ts';

export type { AgentUser, OrgType } from '../contract/user.ts';

/** Anything but NGO and EMERGENCY — a missing or unknown value included — is field service. */
export function orgTypeOf(value: unknown): OrgType {
  return value === 'NGO' || value === 'EMERGENCY' ? value : 'BUSINESS';
}
