/*
 * Feeds malformed server answers to the list readers and checks that they come back as complete
 * records or empty lists instead of throwing. Entries without an id must vanish while their valid
 * neighbours stay in order.
 */
import { describe, expect, it } from 'vitest';
import { toMessages, toOrgUsers, toThreads } from './model.ts';

describe('reading the server answers', () => {
  it('gives defaults for missing and mistyped thread fields and drops entries without an id', () => {
    // Near misses are not converted: the string '3' counts as 0 unread and the number 1 does not
    // mean archived. A numeric subject, however, becomes the text '5'.
    const threads = toThreads([
      { id: 't1', subject: 'Boiler', unreadCount: '3', participantNames: null, isArchived: 1 },
      { subject: 'no id' },
      null,
      'text',
      { id: 't2', subject: 5, unreadCount: 2, participantNames: 'Dana Fox', isArchived: true },
    ]);
    expect(threads).toEqual([
      {
        id: 't1',
        subject: 'Boiler',
        unreadCount: 0,
        lastMessagePreview: '',
        lastMessageAt: '',
        isArchived: false,
      },
      {
        id: 't2',
        subject: '5',
        unreadCount: 2,
        participantNames: 'Dana Fox',
        lastMessagePreview: '',
        lastMessageAt: '',
        isArchived: true,
      },
    ]);
  });

  it('reads messages with their attachments defensively', () => {
    const [message] = toMessages([
      {
        id: 'm1',
        senderId: 'u1',
        body: null,
        attachments: [
          { id: 'a1', fileUrl: '/api/v1/attachments/a1', fileName: 'x.png', fileSize: -4 },
          { fileName: 'no id' },
          { id: 'a2', contentType: 7 },
        ],
      },
    ]);
    expect(message).toMatchObject({ id: 'm1', senderName: '', body: '', isDeleted: false });
    // The size -4 is raised to 0, the entry without an id is gone, and the numeric contentType is
    // left off instead of being turned into text.
    expect(message?.attachments).toEqual([
      { id: 'a1', fileUrl: '/api/v1/attachments/a1', fileName: 'x.png', fileSize: 0 },
      { id: 'a2', fileUrl: '', fileName: '', fileSize: 0 },
    ]);
  });

  // The string '[]' is included because text that looks like JSON is not parsed.
  it.each([[undefined], [null], [{}], ['[]']])('a list that is not a list (%j) is empty', (v) => {
    expect(toThreads(v)).toEqual([]);
    expect(toMessages(v)).toEqual([]);
    expect(toOrgUsers(v)).toEqual([]);
  });
});
