/*
 * Pins down the wording and choices behind the thread list: which filters an organisation gets,
 * how a message shrinks to a preview, and who counts as the desk. The functions are pure, so each
 * case is an input and its expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  deskAcknowledgement,
  isDeskRole,
  messagePreview,
  threadFiltersFor,
} from './messaging-threads.ts';

describe('thread filters', () => {
  it.each([
    ['BUSINESS', ['all', 'sent', 'unread', 'archived']],
    ['NGO', ['all', 'unread', 'archived']],
    ['EMERGENCY', ['all', 'unread', 'archived']],
  ] as const)('%s offers %j', (orgType, filters) => {
    expect(threadFiltersFor(orgType)).toEqual(filters);
  });
});

describe('message preview', () => {
  it.each([
    ['On my way.', null, 'On my way.'],
    ['  two\n\nlines  ', null, 'two lines'],
    ['', 'site-map.png', 'Attachment: site-map.png'],
    ['   ', null, ''],
  ])('of %j with file %j', (body, file, expected) => {
    // Whitespace is collapsed before the emptiness check, so a body of blanks counts as empty and
    // falls back to the file name.
    expect(messagePreview(body, file)).toBe(expected);
  });

  it('cuts a long message with an ellipsis', () => {
    const preview = messagePreview('x'.repeat(500), null);
    // 119 characters of the message plus the one-character ellipsis make 120.
    expect(preview).toHaveLength(120);
    expect(preview.endsWith('…')).toBe(true);
  });
});

describe('the desk', () => {
  it.each([
    ['DISPATCHER', true],
    ['COORDINATOR', true],
    ['AGENT', false],
    ['PARAMEDIC', false],
  ])('%s answers threads: %s', (role, expected) => {
    expect(isDeskRole(role)).toBe(expected);
  });

  it('acknowledges in the words of each service', () => {
    const texts = (['BUSINESS', 'NGO', 'EMERGENCY'] as const).map(deskAcknowledgement);
    expect(new Set(texts).size).toBe(3);
    expect(deskAcknowledgement('EMERGENCY')).toMatch(/dispatch/i);
  });
});
