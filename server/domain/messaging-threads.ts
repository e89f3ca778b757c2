import type { ThreadFilter } from '../../src/contract/messaging.ts';
import type { OrgType } from '../../src/contract/user.ts';

/** The thread filters each kind of organisation offers; only field service has "Sent". */
export function threadFiltersFor(orgType: OrgType): ThreadFilter[] {
  return orgType === 'BUSINESS'
    ? ['all', 'sent', 'unread', 'archived']
    : ['all', 'unread', 'archived'];
}

/** Long enough for two lines on a phone; the list shows one. */
const PREVIEW_LENGTH = 120;

/** The start of a message as the thread list shows it; a file-only message names its file. */
export function messagePreview(body: string, firstFileName: string | null): string {
  const text = body.replace(/\s+/g, ' ').trim();
  if (!text) return firstFileName ? `Attachment: ${firstFileName}` : '';
  return text.length <= PREVIEW_LENGTH ? text : `${text.slice(0, PREVIEW_LENGTH - 1)}…`;
}

/** Roles that run the organisation's desk and answer the agents' threads. */
const DESK_ROLES = new Set(['DISPATCHER', 'COORDINATOR']);

export function isDeskRole(role: string): boolean {
  return DESK_ROLES.has(role);
}

/** The short answer the desk gives in the demo, so the live unread badge can be watched. */
export function deskAcknowledgement(orgType: OrgType): string {
  switch (orgType) {
    case 'EMERGENCY':
      return 'Copy that — dispatch has your message.';
    case 'NGO':
      return 'Thanks, noted. I will follow up shortly.';
    default:
      return 'Thanks, got it. I will get back to you shortly.';
  }
}
