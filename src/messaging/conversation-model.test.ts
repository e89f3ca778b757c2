/*
 * Pins the pure functions behind the message list and the conversation: filter chips and texts,
 * the merging of server, queued and local messages, the offline notice, and which failures count
 * as refusals. The cases pass plain objects and fixed times, so nothing here touches a network or
 * a real queue. Message ids carry much of the meaning: "temp-" marks a message built on the phone,
 * "queued-" one taken from the queue, and the rest stand for the server's.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/api.ts';
import type { PendingAction } from '../core/sync.ts';
import {
  asQueued,
  attachmentKind,
  conversationNotice,
  countBadge,
  emptyListText,
  filtersFor,
  localMessage,
  mergeReload,
  queuedMessageLabel,
  queuedMessages,
  refusalText,
  roleLabel,
  unreadTotal,
  withMessage,
} from './conversation-model.ts';
import type { Message, Thread } from './types.ts';

/**
 * The body defaults to the id, and optimistic is left unset, so a message counts as the server's
 * unless a case says otherwise.
 */
const message = (id: string, extra: Partial<Message> = {}): Message => ({
  id,
  senderId: 'u1',
  senderName: 'Sam',
  body: id,
  sentAt: '2025-01-01T10:00:00Z',
  isDeleted: false,
  attachments: [],
  ...extra,
});

describe('filtersFor', () => {
  // An unknown or absent organisation type gets the same four chips as BUSINESS; NGO and EMERGENCY
  // go without "sent". The order is checked too.
  it.each([
    ['BUSINESS', ['all', 'sent', 'unread', 'archived']],
    ['SOMETHING_ELSE', ['all', 'sent', 'unread', 'archived']],
    [undefined, ['all', 'sent', 'unread', 'archived']],
    ['NGO', ['all', 'unread', 'archived']],
    ['EMERGENCY', ['all', 'unread', 'archived']],
  ])('%s → %j', (orgType, ids) => {
    expect(filtersFor(orgType).map((chip) => chip.id)).toEqual(ids);
  });
});

describe('list texts', () => {
  it.each([
    ['archived', 'No archived messages'],
    ['unread', 'No unread messages'],
    ['sent', 'No sent messages'],
    ['all', 'No messages yet'],
  ] as const)('empty %s list', (filter, text) => {
    expect(emptyListText(filter)).toBe(text);
  });

  // 9 is the last count shown exactly; from 10 on the badge stays at "9+", which keeps it narrow.
  it.each([
    [0, '0'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('badge of %i is %s', (count, text) => {
    expect(countBadge(count)).toBe(text);
  });

  it('sums the unread counts, a missing count as 0', () => {
    // The cast allows bare objects, as the sum needs no other field: 12 + 0 + 3 = 15.
    const threads = [{ unreadCount: 12 }, {}, { unreadCount: 3 }] as Thread[];
    expect(unreadTotal(threads)).toBe(15);
  });

  // Pins that the first underscore alone becomes a space, so a role with two keeps the second.
  it.each([
    ['FIELD_AGENT', 'FIELD AGENT'],
    ['SENIOR_FIELD_AGENT', 'SENIOR FIELD_AGENT'],
    ['DISPATCHER', 'DISPATCHER'],
  ])('role %s reads %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});

describe('mergeReload', () => {
  it("keeps the server's order, then the waiting local messages in their order", () => {
    const shown = [
      message('m1'),
      message('temp-2', { optimistic: true }),
      message('temp-1', { optimistic: true }),
    ];
    // m1 is in both lists but comes from the server's. temp-2 stays ahead of temp-1, which shows
    // that local messages keep their shown order and are not sorted by id.
    const merged = mergeReload([message('m1'), message('m2')], shown);
    expect(merged.map((m) => m.id)).toEqual(['m1', 'm2', 'temp-2', 'temp-1']);
  });

  it('drops a local message no longer waiting, one the server has, and the named one', () => {
    const shown = [
      message('temp-1', { optimistic: false }),
      message('m3', { optimistic: true }),
      message('temp-4', { optimistic: true }),
      message('temp-5', { optimistic: true }),
    ];
    // temp-1 is no longer optimistic, m3 is already in the server's list and temp-4 is named as
    // the one to drop, so temp-5 is the sole local survivor.
    const merged = mergeReload([message('m3')], shown, 'temp-4');
    expect(merged.map((m) => m.id)).toEqual(['m3', 'temp-5']);
  });

  // Without the optimistic flag, a message is kept on the server's word alone.
  it('a message the server dropped disappears', () => {
    expect(mergeReload([], [message('m1')])).toEqual([]);
  });

  it('shows the queue after the server list, and a queued message from the queue alone', () => {
    const shown = [
      message('m1'),
      message('queued-3', { optimistic: true }),
      message('queued-4', { optimistic: true }),
      message('temp-9', { optimistic: true }),
    ];
    // queued-3 was delivered (gone from the queue), queued-5 was queued in another visit.
    const queue = [
      message('queued-4', { optimistic: true }),
      message('queued-5', { optimistic: true }),
    ];
    // queued-3 goes although it is still flagged optimistic, because the queue decides for
    // "queued-" ids. queued-4 is in both lists yet appears once, and temp-9, which has no place in
    // the queue, comes last.
    const merged = mergeReload([message('m1'), message('m2')], shown, undefined, queue);
    expect(merged.map((m) => m.id)).toEqual(['m1', 'm2', 'queued-4', 'queued-5', 'temp-9']);
  });
});

describe('queuedMessages', () => {
  // Defaults to a message for thread t1 queued at 10:00 UTC; the cases override what they test.
  const action = (id: number, extra: Partial<PendingAction> = {}): PendingAction => ({
    id,
    type: 'send_message',
    payload: { threadId: 't1', body: `Body ${id}` },
    queuedAt: Date.UTC(2025, 0, 1, 10, 0, 0),
    attempts: 0,
    priority: 1,
    ...extra,
  });

  it("takes this thread's messages from the queue, in its order, as the agent's own", () => {
    const queue = [
      action(1),
      action(2, { payload: { threadId: 't2', body: 'Elsewhere' } }),
      action(3, { type: 'task_toggle', payload: { threadId: 't1' } }),
      action(4, { needsAttention: true }),
      action(5, { payload: { threadId: 't1', body: 42 } }),
    ];
    // Action 2 belongs to another thread and action 3 is not a message, so both are left out.
    // Action 4 needs attention and shows as failed. Action 5 has a number for its body, which
    // gives an empty text rather than a lost message.
    expect(queuedMessages(queue, 't1', 'me')).toEqual([
      {
        id: 'queued-1',
        senderId: 'me',
        senderName: 'You',
        body: 'Body 1',
        sentAt: '2025-01-01T10:00:00.000Z',
        isDeleted: false,
        attachments: [],
        optimistic: true,
        failed: false,
      },
      expect.objectContaining({ id: 'queued-4', failed: true }),
      expect.objectContaining({ id: 'queued-5', body: '' }),
    ]);
  });

  // The time of writing wins over the time of queueing. A queuedAt of 0 means unknown and gives an
  // empty string, not a date in 1970.
  it.each([
    [
      'the time the agent wrote it',
      { capturedAt: '2025-01-01T09:58:00.000Z' },
      '2025-01-01T09:58:00.000Z',
    ],
    ['the time it was queued', {}, '2025-01-01T10:00:00.000Z'],
    ['no time when neither is known', { queuedAt: 0 }, ''],
  ])('is stamped with %s', (_, extra, sentAt) => {
    expect(queuedMessages([action(1, extra)], 't1', 'me')[0]?.sentAt).toBe(sentAt);
  });
});

describe('asQueued', () => {
  it('shows a message just queued under its place in the queue', () => {
    const shown = [message('m1'), message('temp-1', { optimistic: true })];
    // The id changes from temp-1 to queued-7 while the message keeps its position and its
    // optimistic flag; m1 is left untouched.
    expect(asQueued(shown, 'temp-1', 7).map((m) => [m.id, m.optimistic])).toEqual([
      ['m1', undefined],
      ['queued-7', true],
    ]);
  });

  // Renaming temp-1 here would leave two messages with the id queued-7, showing the same text
  // twice.
  it('drops the local message when a reload already brought it from the queue', () => {
    const shown = [
      message('queued-7', { optimistic: true }),
      message('temp-1', { optimistic: true }),
    ];
    expect(asQueued(shown, 'temp-1', 7).map((m) => m.id)).toEqual(['queued-7']);
  });
});

describe('conversationNotice', () => {
  // Made from local date parts, so 90 minutes before noon reads 10:30 in the machine's own time
  // zone.
  const now = new Date(2025, 0, 1, 12, 0, 0).getTime();
  const minutesAgo = (n: number) => now - n * 60_000;
  // A copy 5 minutes old is announced without a time, one 90 minutes old with it. A list the
  // server gave before the connection went is called cached too, since it can no longer be
  // checked. With nothing loaded, the offline notice makes no claim about data.
  it.each([
    ['online, the server answered', true, { source: 'server', at: minutesAgo(0) }, null],
    [
      'online, a copy for want of an answer',
      true,
      { source: 'cache', cachedAt: minutesAgo(5) },
      'Showing cached data',
    ],
    ['online, nothing known', true, { source: 'none' }, null],
    [
      'offline, a fresh copy',
      false,
      { source: 'cache', cachedAt: minutesAgo(5) },
      'Offline · Showing cached data',
    ],
    [
      'offline, an old copy',
      false,
      { source: 'cache', cachedAt: minutesAgo(90) },
      'Offline · Showing cached data from 10:30',
    ],
    [
      'offline after the server answered',
      false,
      { source: 'server', at: minutesAgo(1) },
      'Offline · Showing cached data',
    ],
    ['offline, nothing known', false, { source: 'none' }, 'Offline'],
    ['offline, not loaded yet', false, null, 'Offline'],
  ] as const)('%s', (_, online, from, text) => {
    expect(conversationNotice(online, from, now)).toBe(text);
  });
});

describe('localMessage and withMessage', () => {
  // One clock value feeds both the id and sentAt, so a fixed number makes the whole object
  // predictable.
  it('builds the waiting message from the agent', () => {
    expect(localMessage('On my way', 'u9', 1_700_000_000_000)).toEqual({
      id: 'temp-1700000000000',
      senderId: 'u9',
      senderName: 'You',
      body: 'On my way',
      sentAt: '2023-11-14T22:13:20.000Z',
      isDeleted: false,
      attachments: [],
      optimistic: true,
      failed: false,
    });
  });

  // Messages are matched by id, not by content: the second m2 has another body, yet the shown one
  // stays as it was.
  it('does not append a message already shown', () => {
    const shown = [message('m1'), message('m2')];
    expect(withMessage(shown, message('m2', { body: 'again' }))).toEqual(shown);
    expect(withMessage(shown, message('m3')).map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
  });
});

describe('attachmentKind', () => {
  // The match ignores case, and anything that is not an image or video type, including an empty,
  // missing or non-text value, falls back to "file".
  it.each([
    ['image/png', 'image'],
    ['IMAGE/JPEG', 'image'],
    ['video/mp4', 'video'],
    ['application/pdf', 'file'],
    ['text/plain', 'file'],
    ['', 'file'],
    [undefined, 'file'],
    [42, 'file'],
  ])('%j → %s', (type, kind) => {
    expect(attachmentKind(type)).toBe(kind);
  });
});

describe('queuedMessageLabel', () => {
  // localMessage names its sender "You", so the name is overridden to stand for another
  // participant.
  const fromDana = { ...localMessage('Hi', 'u2', 1), senderName: 'Dana Whitfield' };
  const fromSam = { ...localMessage('Hi', 'u3', 2), senderName: 'Sam Okafor' };
  const mine = localMessage('Hello', 'me', 3);
  // A single name is addressed directly, while several fall back to the subject. Without names,
  // empty or absent, the senders on screen are used, leaving out the agent's own id "me": Dana
  // plus an own message still gives one other person, Dana and Sam give two.
  it.each([
    ['one other participant', 'Dana Whitfield', [], 'Message to Dana Whitfield'],
    ['a group', 'Dana Whitfield, Sam Okafor', [], "Message in 'Van swap'"],
    ['no names, one other sender shown', undefined, [fromDana, mine], 'Message to Dana Whitfield'],
    ['no names, two other senders', undefined, [fromDana, fromSam], "Message in 'Van swap'"],
    ['no names and only own messages', '', [mine], "Message in 'Van swap'"],
  ])('%s', (_, names, shown, label) => {
    expect(queuedMessageLabel('Van swap', names, shown, 'me')).toBe(label);
  });
});

describe('refusalText', () => {
  // Of these, only the 403 yields text, the server having decided against the request. A lost
  // answer, a 503 and a 401 give null although they are ApiErrors too, as the same request might
  // still succeed later. The new-thread sheet relies on this split: text makes it drop its key,
  // null makes it keep it.
  it.each([
    ['a refusal', new ApiError('Not in this thread', { status: 403 }), 'Not in this thread'],
    ['no answer', new ApiError('No answer from the server', { noAnswer: true }), null],
    ['a server in trouble', new ApiError('Failed to send message', { status: 503 }), null],
    ['an expired session', new ApiError('Failed to send message', { status: 401 }), null],
    ['anything else', new TypeError('Failed to fetch'), null],
  ])('%s', (_, error, text) => {
    expect(refusalText(error)).toBe(text);
  });
});
