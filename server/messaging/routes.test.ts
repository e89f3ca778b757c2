/*
 * Checks messaging from the outside: tests sign in as seeded agents, send requests, and read the
 * effect back through the thread list as this or another agent sees it, or by counting table rows.
 * Where a refusal must leave nothing behind, rows or files are counted before and after. The
 * stream tests listen on a real port, because events arrive on a connection that stays open.
 * Timers are faked by kind, so that helpers waiting on the other kinds keep working, and they are
 * restored after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message, Thread } from '../../src/contract/messaging.ts';
import { buildApp } from '../app.ts';
import { ATTACHMENT_LIMIT_BYTES } from '../config.ts';
import { USER } from '../db/seed/ids.ts';
import { as, buildTestApp, signIn, TEST_PASSWORD } from '../test-helpers.ts';

/**
 * FIELD and FIELD2 belong to the same organisation, which makes them the pair for sender and
 * recipient; AID and EMS stand for two other organisations.
 */
const FIELD = 'field@demo.korvex.test';
const FIELD2 = 'field2@demo.korvex.test';
const AID = 'aid@demo.korvex.test';
const EMS = 'ems@demo.korvex.test';

let app: FastifyInstance;
// Each test gets its own app, so messages sent or threads archived in one test do not shift the
// counts in the next. A test that closes `app` itself has to assign a new one, because the hook
// below closes whatever the variable holds.
beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(async () => {
  // Real timers come back before the close, so shutdown does not wait on a clock that nobody
  // advances.
  vi.useRealTimers();
  await app.close();
});

/**
 * Signs in anew on each call and returns a function that sends requests with that session. Tests
 * keep the function when they need several requests from one agent.
 */
async function agent(email: string) {
  return as(app, await signIn(app, email));
}

/**
 * Reads the list through the route rather than the tables, so the checks built on it see the
 * unread counts, names and order the agent would see. A filter that is refused fails here, on the
 * status.
 */
async function threadsOf(email: string, filter = 'all'): Promise<Thread[]> {
  const res = await (await agent(email))({
    method: 'GET',
    url: `/api/agent/messages?filter=${filter}`,
  });
  expect(res.statusCode).toBe(200);
  return res.json().threads;
}

/**
 * Gives undefined for a thread that is not in the list, so expecting 0 also proves that the thread
 * is listed.
 */
const unreadIn = (threads: Thread[], id: string) => threads.find((t) => t.id === id)?.unreadCount;

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; the callers pass fixed
 * names.
 */
const count = (table: string) =>
  (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/** A multipart body as a phone's HTTP client sends it. */
async function multipart(parts: {
  threadId?: string;
  file?: { name: string; type: string; data: Buffer };
}) {
  const form = new FormData();
  if (parts.threadId !== undefined) form.append('threadId', parts.threadId);
  if (parts.file) {
    form.append(
      'file',
      new Blob([new Uint8Array(parts.file.data)], { type: parts.file.type }),
      parts.file.name,
    );
  }
  // The address is not contacted; the object exists only to encode the form.
  const request = new Request('http://upload.test/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

describe('thread list', () => {
  // The order of the ids is part of the expectation. An archived thread still counts elsewhere:
  // th-seed-field-rota appears under `all` and `sent` as well as `archived`, because each filter
  // tests one property of the row and does not exclude the others.
  it.each([
    [
      FIELD,
      'all',
      [
        'th-seed-field-parts',
        'th-seed-field-vanswap',
        'th-seed-field-safety',
        'th-seed-field-rota',
      ],
    ],
    [FIELD, 'unread', ['th-seed-field-parts', 'th-seed-field-safety']],
    [FIELD, 'sent', ['th-seed-field-parts', 'th-seed-field-vanswap', 'th-seed-field-rota']],
    [FIELD, 'archived', ['th-seed-field-rota']],
    [AID, 'unread', ['th-seed-aid-distribution', 'th-seed-aid-coldchain']],
    [EMS, 'archived', ['th-seed-ems-wash']],
  ])('%s with the filter %s lists the right threads, newest first', async (email, filter, ids) => {
    const threads = await threadsOf(email, filter);
    expect(threads.map((t) => t.id)).toEqual(ids);
  });

  it('gives each thread its unread count, names, preview and archive flag for the agent', async () => {
    const threads = await threadsOf(FIELD);
    // All three messages come from the two other participants and none has been read, hence 3. The
    // names leave out the agent who asks and are sorted by first name. The time is only checked
    // for being text.
    expect(threads.find((t) => t.id === 'th-seed-field-safety')).toEqual({
      id: 'th-seed-field-safety',
      subject: 'Safety bulletin: working at height',
      unreadCount: 3,
      participantNames: 'Dana Whitfield, Priya Raman',
      lastMessagePreview: 'Read and understood, thanks.',
      lastMessageAt: expect.any(String),
      isArchived: false,
    });
    expect(unreadIn(threads, 'th-seed-field-parts')).toBe(2);
    expect(threads.find((t) => t.id === 'th-seed-field-rota')?.isArchived).toBe(true);
    // Priya has read the same bulletin: the count is personal.
    expect(unreadIn(await threadsOf(FIELD2), 'th-seed-field-safety')).toBe(0);
  });

  // The same word can be valid for one agent and refused for another: `sent` works for FIELD in
  // the table above but not for EMS or AID, while `starred` is refused even for FIELD.
  it.each([
    [EMS, 'sent'],
    [AID, 'sent'],
    [FIELD, 'starred'],
  ])('refuses %s the filter %s', async (email, filter) => {
    const res = await (await agent(email))({
      method: 'GET',
      url: `/api/agent/messages?filter=${filter}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Unknown filter');
  });

  it('defaults to all threads without a filter', async () => {
    const res = await (await agent(FIELD))({ method: 'GET', url: '/api/agent/messages' });
    // Four is the number of threads FIELD gets with the filter `all`, the archived one included.
    expect(res.json().threads).toHaveLength(4);
  });
});

describe('conversation', () => {
  it('answers the messages in order with their files, and opening it marks it read for the agent only', async () => {
    const sam = await agent(FIELD);
    const res = await sam({ method: 'GET', url: '/api/agent/messages/th-seed-field-safety' });
    expect(res.statusCode).toBe(200);
    const messages: Message[] = res.json().messages;
    expect(messages.map((m) => m.senderName)).toEqual([
      'Dana Whitfield',
      'Dana Whitfield',
      'Priya Raman',
    ]);
    expect(messages[0]?.attachments).toEqual([
      {
        id: 'att-seed-ladder-checklist',
        fileUrl: '/api/v1/attachments/att-seed-ladder-checklist',
        fileName: 'Ladder inspection checklist.pdf',
        fileSize: expect.any(Number),
        contentType: 'application/pdf',
      },
    ]);
    expect(messages[1]?.body).toMatch(/https:\/\/youtu\.be\/[\w-]{11}/);
    expect(messages[2]).toMatchObject({ senderId: USER.field2, isDeleted: false, attachments: [] });

    // The list is read again after the conversation was opened, and the second check shows that
    // the read mark moved in that one thread only: th-seed-field-parts keeps its 2 unread
    // messages.
    expect(unreadIn(await threadsOf(FIELD), 'th-seed-field-safety')).toBe(0);
    expect(unreadIn(await threadsOf(FIELD), 'th-seed-field-parts')).toBe(2);
  });

  // The text is sent with spaces at both ends and must come back trimmed. The sender's count stays
  // 0 without opening the thread, because the unread query skips messages written by the user it
  // counts for.
  it('stores a sent message for every participant: unread for the others, not for the sender', async () => {
    const priya = await agent(FIELD2);
    const res = await priya({
      method: 'POST',
      url: '/api/agent/messages/th-seed-field-vanswap',
      payload: { body: '  Keys collected, thanks!  ' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      ok: true,
      message: {
        senderId: USER.field2,
        senderName: 'Priya Raman',
        body: 'Keys collected, thanks!',
      },
    });

    expect(unreadIn(await threadsOf(FIELD), 'th-seed-field-vanswap')).toBe(1);
    expect(unreadIn(await threadsOf(FIELD2), 'th-seed-field-vanswap')).toBe(0);
    // The list is sorted by the time of the last message, so the new message has to bring its
    // thread to the front.
    const latest = (await threadsOf(FIELD))[0];
    expect(latest).toMatchObject({
      id: 'th-seed-field-vanswap',
      lastMessagePreview: 'Keys collected, thanks!',
    });
  });

  it('archives for the agent alone, accepts the same archive again, and a new message brings it back', async () => {
    const sam = await agent(FIELD);
    // Archiving sets a state and does not toggle it: the second request also answers 200 and
    // leaves the thread archived. No Idempotency-Key is sent, so the repeat is not answered from a
    // kept reply.
    for (let i = 0; i < 2; i++) {
      const res = await sam({
        method: 'POST',
        url: '/api/agent/messages/th-seed-field-vanswap',
        payload: { archive: true },
      });
      expect(res.statusCode).toBe(200);
    }
    expect((await threadsOf(FIELD, 'archived')).map((t) => t.id)).toContain(
      'th-seed-field-vanswap',
    );
    expect((await threadsOf(FIELD2, 'archived')).map((t) => t.id)).not.toContain(
      'th-seed-field-vanswap',
    );

    // The message comes from the other participant, and storing it clears the archive mark for
    // everyone in the thread, so it disappears from FIELD's archive without any request by FIELD.
    await (await agent(FIELD2))({
      method: 'POST',
      url: '/api/agent/messages/th-seed-field-vanswap',
      payload: { body: 'One more thing about Friday.' },
    });
    expect((await threadsOf(FIELD, 'archived')).map((t) => t.id)).not.toContain(
      'th-seed-field-vanswap',
    );
  });

  // Two kinds of refusal meet here. A blank text and an empty object are well-formed and get a
  // sentence of their own, while a wrong type or 5001 characters fail validation and answer
  // `Invalid request`. A plain string in the last column matches as a part of the error, a pattern
  // as a pattern.
  it.each([
    ['a blank message', { body: '   ' }, 'Write a message'],
    ['neither a message nor archive', {}, 'Send a message body, or archive: true'],
    ['a message that is not text', { body: 42 }, /Invalid request/],
    ['an archive flag that is not a flag', { archive: 'yes' }, /Invalid request/],
    ['a message that is too long', { body: 'x'.repeat(5001) }, /Invalid request/],
  ])('refuses %s with 400', async (_name, payload, error) => {
    // An unchanged count shows that the refusal came before anything was stored.
    const before = count('messages');
    const res = await (await agent(FIELD))({
      method: 'POST',
      url: '/api/agent/messages/th-seed-field-vanswap',
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(count('messages')).toBe(before);
  });

  it('refuses a body that is not JSON with 400', async () => {
    // The payload is a string so that the broken JSON goes out as it stands; an object would be
    // serialised into valid JSON. The content type is therefore set by hand.
    const res = await (await agent(FIELD))({
      method: 'POST',
      url: '/api/agent/messages/th-seed-field-vanswap',
      headers: { 'content-type': 'application/json' },
      payload: '{"body": "unfinished',
    });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  it('applies a replayed send with the same Idempotency-Key once', async () => {
    const sam = await agent(FIELD);
    const before = count('messages');
    const send = () =>
      sam({
        method: 'POST',
        url: '/api/agent/messages/th-seed-field-vanswap',
        headers: { 'idempotency-key': 'send-7f3a' },
        payload: { body: 'Queued while offline' },
      });
    const first = await send();
    const again = await send();
    expect(again.statusCode).toBe(200);
    // The equal answer includes the message id, so the second reply must be the kept one and not
    // that of a newly stored message.
    expect(again.json()).toEqual(first.json());
    expect(count('messages')).toBe(before + 1);
  });
});

describe('new thread', () => {
  it('creates a thread with the agent and the chosen colleague, who sees it unread', async () => {
    // The recipient list names the colleague twice and the agent too. Each must end up as one
    // participant: a second entry would show as a repeated name in `participantNames`, which the
    // checks below compare exactly.
    const res = await (await agent(FIELD))({
      method: 'POST',
      url: '/api/agent/messages',
      payload: {
        subject: '  Ladder on van 2 ',
        participantIds: [USER.field2, USER.field2, USER.field],
        firstMessage: ' Can you check the ladder lock? ',
      },
    });
    expect(res.statusCode).toBe(200);
    const { ok, threadId } = res.json();
    expect(ok).toBe(true);
    expect(typeof threadId).toBe('string');

    const forPriya = (await threadsOf(FIELD2)).find((t) => t.id === threadId);
    expect(forPriya).toMatchObject({
      subject: 'Ladder on van 2',
      unreadCount: 1,
      participantNames: 'Sam Okafor',
      lastMessagePreview: 'Can you check the ladder lock?',
    });
    // Reading with the filter `sent` shows that the first message counts as written by the agent,
    // and so it adds nothing to the agent's own unread count.
    const forSam = (await threadsOf(FIELD, 'sent')).find((t) => t.id === threadId);
    expect(forSam).toMatchObject({ unreadCount: 0, participantNames: 'Priya Raman' });
  });

  // A list holding only the agent passes validation but leaves nobody to write to, so it gets its
  // own message; an empty list is already refused by validation. Each case is checked against the
  // number of threads, which must not grow.
  it.each([
    [
      'a subject of spaces',
      { subject: '   ', participantIds: [USER.field2], firstMessage: 'Hi' },
      'Enter a subject',
    ],
    [
      'a blank first message',
      { subject: 'Hi', participantIds: [USER.field2], firstMessage: ' ' },
      'Write a message',
    ],
    [
      'only the agent',
      { subject: 'Hi', participantIds: [USER.field], firstMessage: 'Hi' },
      'Choose at least one recipient',
    ],
    ['no recipients', { subject: 'Hi', participantIds: [], firstMessage: 'Hi' }, /Invalid request/],
    ['no subject', { participantIds: [USER.field2], firstMessage: 'Hi' }, /Invalid request/],
  ])('refuses %s with 400', async (_name, payload, error) => {
    const before = count('message_threads');
    const res = await (await agent(FIELD))({ method: 'POST', url: '/api/agent/messages', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(count('message_threads')).toBe(before);
  });
});

describe('colleagues', () => {
  it('lists the users of the agent’s organisation except the agent', async () => {
    const res = await (await agent(AID))({ method: 'GET', url: '/api/agent/users' });
    // The exact comparison covers three things: the agent who asks is absent, no user of another
    // organisation appears, and the order follows the first name, Grace before Joseph.
    expect(res.json().users).toEqual([
      { id: USER.aidOps, firstName: 'Grace', lastName: 'Muthoni', role: 'COORDINATOR' },
      { id: USER.aid2, firstName: 'Joseph', lastName: 'Otieno', role: 'AGENT' },
    ]);
  });
});

describe('access to other people’s threads', () => {
  const otherOrgThread = 'th-seed-ems-handover';
  // Priya is in the same organisation but not in Sam's thread with the dispatcher.
  const notMine = 'th-seed-field-parts';
  // A thread of another organisation, a thread of colleagues and an id that does not exist all
  // answer 404, so the status does not tell them apart. In the new-thread case one recipient is a
  // real colleague and one is not: the whole request must fail, not just the foreign name be
  // dropped.
  it.each([
    [
      'read another organisation’s thread',
      FIELD,
      { method: 'GET', url: `/api/agent/messages/${otherOrgThread}` },
    ],
    [
      'read a colleague’s private thread',
      FIELD2,
      { method: 'GET', url: `/api/agent/messages/${notMine}` },
    ],
    [
      'write to another organisation’s thread',
      FIELD,
      { method: 'POST', url: `/api/agent/messages/${otherOrgThread}`, payload: { body: 'Hello?' } },
    ],
    [
      'write to a colleague’s private thread',
      FIELD2,
      { method: 'POST', url: `/api/agent/messages/${notMine}`, payload: { body: 'Hello?' } },
    ],
    [
      'archive another organisation’s thread',
      FIELD,
      { method: 'POST', url: `/api/agent/messages/${otherOrgThread}`, payload: { archive: true } },
    ],
    [
      'open another organisation’s file',
      FIELD,
      { method: 'GET', url: '/api/v1/attachments/att-seed-stroke-pathway' },
    ],
    [
      'open a file of a colleague’s private thread',
      FIELD2,
      { method: 'GET', url: '/api/v1/attachments/att-seed-valve-label' },
    ],
    [
      'start a thread with another organisation’s user',
      FIELD,
      {
        method: 'POST',
        url: '/api/agent/messages',
        payload: { subject: 'Hi', participantIds: [USER.field2, USER.ems], firstMessage: 'Hi' },
      },
    ],
    ['read an unknown thread', FIELD, { method: 'GET', url: '/api/agent/messages/th-nope' }],
  ] as const)('cannot %s: 404 and nothing changes', async (_name, email, request) => {
    const before = [count('messages'), count('message_threads')];
    // Message and thread counts would not show an archive request that went through, so the
    // archive marks of all participants are summed as well.
    const archivedBefore = app.db
      .prepare('SELECT SUM(archived) AS n FROM message_participants')
      .get() as { n: number };
    const res = await (await agent(email))({ ...request });
    expect(res.statusCode).toBe(404);
    expect(typeof res.json().error).toBe('string');
    expect([count('messages'), count('message_threads')]).toEqual(before);
    expect(app.db.prepare('SELECT SUM(archived) AS n FROM message_participants').get()).toEqual(
      archivedBefore,
    );
  });
});

describe('attachments', () => {
  // The 32 hex digits make 16 bytes, enough to compare size and content after the round trip.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  it('stores an upload under a server-made name and serves it back to the participants', async () => {
    const dir = app.config.attachmentsDir;
    // The folder may not exist before the first upload, and listing it would then throw. The names
    // found now are kept, so the new file can be told apart afterwards.
    fs.mkdirSync(dir, { recursive: true });
    const before = new Set(fs.readdirSync(dir));
    // The file name carries folder parts. The record must keep only its last part, and the name on
    // disk must owe nothing to it: 36 characters out of hex digits and hyphens, directly in the
    // attachments folder.
    const body = await multipart({
      threadId: 'th-seed-field-vanswap',
      file: { name: '../../keys/van key.png', type: 'image/png', data: png },
    });
    const res = await (await agent(FIELD))({
      method: 'POST',
      url: '/api/v1/upload-attachment',
      ...body,
    });
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer.ok).toBe(true);
    // A file sent alone becomes a message with an empty body, which is why the preview at the end
    // of this test names the file instead of quoting text.
    expect(answer.message).toMatchObject({ senderId: USER.field, body: '' });
    const [file] = answer.message.attachments;
    expect(file).toMatchObject({
      fileName: 'van key.png',
      fileSize: png.length,
      contentType: 'image/png',
    });

    const added = fs.readdirSync(dir).filter((n) => !before.has(n));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^[0-9a-f-]{36}$/);

    // The other participant opens it; the thread list names the file.
    const priya = await agent(FIELD2);
    const got = await priya({ method: 'GET', url: file.fileUrl });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload).toEqual(png);
    expect(got.headers['content-type']).toBe('image/png');
    // This header tells the browser to keep to the declared content type and not to guess another
    // from the bytes.
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    // The name is given twice: quoted as it is, and percent-encoded as UTF-8, where the space
    // becomes %20.
    expect(got.headers['content-disposition']).toBe(
      `inline; filename="van key.png"; filename*=UTF-8''van%20key.png`,
    );
    expect(unreadIn(await threadsOf(FIELD2), 'th-seed-field-vanswap')).toBe(1);
    expect((await threadsOf(FIELD2))[0]?.lastMessagePreview).toBe('Attachment: van key.png');
  });

  it('serves text with its charset, so accented names read right in the browser', async () => {
    const text = 'Rota — Zoë, Łukasz, Søren\n';
    const res = await (await agent(FIELD))({
      method: 'POST',
      url: '/api/v1/upload-attachment',
      ...(await multipart({
        threadId: 'th-seed-field-vanswap',
        file: { name: 'rota.txt', type: 'text/plain', data: Buffer.from(text, 'utf8') },
      })),
    });
    const [file] = res.json().message.attachments;
    // The record keeps the plain type; only the served file says how its bytes are written.
    expect(file.contentType).toBe('text/plain');
    const got = await (await agent(FIELD2))({ method: 'GET', url: file.fileUrl });
    // Without the charset a browser may choose another encoding, and letters outside ASCII would
    // come out garbled.
    expect(got.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(got.body).toBe(text);
  });

  // `application/octet-stream` is the general type for unknown bytes and stands here for a phone
  // that sends none; the .pdf ending then decides.
  it('takes the type from the file ending when the phone sends none', async () => {
    const body = await multipart({
      threadId: 'th-seed-field-vanswap',
      file: {
        name: 'job-sheet.pdf',
        type: 'application/octet-stream',
        data: Buffer.from('%PDF-1.4\n'),
      },
    });
    const res = await (await agent(FIELD))({
      method: 'POST',
      url: '/api/v1/upload-attachment',
      ...body,
    });
    expect(res.json().message.attachments[0].contentType).toBe('application/pdf');
  });

  // Each case breaks one condition and keeps the rest valid, so the status shows which check
  // answered. The oversized file is a single byte over the limit, and its type is video, so that
  // only its size can be the reason for the 413.
  it.each([
    [
      'a web page',
      {
        threadId: 'th-seed-field-vanswap',
        file: { name: 'x.html', type: 'text/html', data: Buffer.from('<script>') },
      },
      415,
      /cannot be attached/,
    ],
    [
      'a drawing with scripts',
      {
        threadId: 'th-seed-field-vanswap',
        file: { name: 'x.svg', type: 'image/svg+xml', data: Buffer.from('<svg/>') },
      },
      415,
      /cannot be attached/,
    ],
    ['no file', { threadId: 'th-seed-field-vanswap' }, 400, 'Choose a file to attach'],
    [
      'no thread',
      { file: { name: 'a.txt', type: 'text/plain', data: Buffer.from('a') } },
      400,
      /which conversation/,
    ],
    [
      'another organisation’s thread',
      {
        threadId: 'th-seed-ems-handover',
        file: { name: 'a.txt', type: 'text/plain', data: Buffer.from('a') },
      },
      404,
      'Conversation not found',
    ],
    [
      'a file over the limit',
      {
        threadId: 'th-seed-field-vanswap',
        file: {
          name: 'big.mp4',
          type: 'video/mp4',
          data: Buffer.alloc(ATTACHMENT_LIMIT_BYTES + 1),
        },
      },
      413,
      /too large.*10 MB/,
    ],
  ])('refuses %s with a readable error and keeps nothing', async (_name, parts, status, error) => {
    const dir = app.config.attachmentsDir;
    fs.mkdirSync(dir, { recursive: true });
    // Files on disk and rows in the table are counted separately, because the upload leaves its
    // traces in two places and a refusal must clear or avoid both.
    const files = fs.readdirSync(dir).length;
    const before = count('message_attachments');
    const res = await (await agent(FIELD))({
      method: 'POST',
      url: '/api/v1/upload-attachment',
      ...(await multipart(parts)),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
    expect(res.json().error).toMatch(error);
    expect(count('message_attachments')).toBe(before);
    expect(fs.readdirSync(dir).length).toBe(files);
  });

  it('refuses a body that is not multipart', async () => {
    // An object payload is sent as JSON, so the route receives a well-formed body of the wrong
    // kind. It must answer in the same shape as the other upload errors, with `ok` false and a
    // text.
    const res = await (await agent(FIELD))({
      method: 'POST',
      url: '/api/v1/upload-attachment',
      payload: { threadId: 'th-seed-field-vanswap' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: expect.any(String) });
  });

  // The three forms fail at different points: the first contains no boundary at all, the second
  // uses one that its header does not name, and the third stops before the closing boundary. In
  // the third the thread and the start of a file have already arrived, so the unchanged file count
  // matters most there.
  it.each([
    [
      'a form that is not multipart inside',
      'multipart/form-data; boundary=kx',
      'not a form at all',
    ],
    [
      'a form without its boundary',
      'multipart/form-data',
      '--kx\r\nContent-Disposition: form-data; name="threadId"\r\n\r\nth-seed-field-vanswap\r\n--kx--\r\n',
    ],
    [
      'a form cut off inside the file',
      'multipart/form-data; boundary=kx',
      '--kx\r\nContent-Disposition: form-data; name="threadId"\r\n\r\nth-seed-field-vanswap\r\n' +
        '--kx\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n' +
        'Content-Type: text/plain\r\n\r\nhalf a fi',
    ],
  ])(
    'answers %s with 400 and a readable error, and keeps nothing',
    async (_name, type, payload) => {
      const dir = app.config.attachmentsDir;
      fs.mkdirSync(dir, { recursive: true });
      const files = fs.readdirSync(dir).length;
      const before = count('message_attachments');
      const res = await (await agent(FIELD))({
        method: 'POST',
        url: '/api/v1/upload-attachment',
        headers: { 'content-type': type },
        payload,
      });
      expect(res.statusCode).toBe(400);
      // `toEqual` allows no further fields, so the answer carries nothing beyond the flag and the
      // text.
      expect(res.json()).toEqual({ ok: false, error: expect.stringMatching(/could not be read/) });
      expect(count('message_attachments')).toBe(before);
      expect(fs.readdirSync(dir).length).toBe(files);
    },
  );

  it('still answers 500 when the server cannot store a good upload', async () => {
    // The attachments folder would sit below a plain file: the disk refuses, not the phone.
    const blocker = `/tmp/kx-test-not-a-folder-${process.pid}`;
    // A folder cannot be created below a plain file whatever rights the process has, so the write
    // fails even when the tests run as root. The process id in the name keeps parallel runs apart.
    fs.writeFileSync(blocker, '');
    // This app is built directly, because it needs an attachments folder of its own; it has its
    // own in-memory database and must be closed here, as `afterEach` knows only `app`.
    const broken = await buildApp({
      databasePath: ':memory:',
      demoPassword: TEST_PASSWORD,
      scryptCost: 1024,
      distDir: '/nonexistent',
      attachmentsDir: `${blocker}/attachments`,
    });
    try {
      const res = await as(
        broken,
        await signIn(broken, FIELD),
      )({
        method: 'POST',
        url: '/api/v1/upload-attachment',
        ...(await multipart({
          threadId: 'th-seed-field-vanswap',
          file: { name: 'a.txt', type: 'text/plain', data: Buffer.from('a') },
        })),
      });
      expect(res.statusCode).toBe(500);
    } finally {
      await broken.close();
      fs.rmSync(blocker, { force: true });
    }
  });

  it('serves a part of a file for a range request, as video players ask', async () => {
    const res = await (await agent(FIELD))({
      method: 'GET',
      url: '/api/v1/attachments/att-seed-valve-label',
      headers: { range: 'bytes=0-7' },
    });
    // Both ends of a range count, so 0-7 asks for eight bytes. The answer is 206 instead of 200,
    // and Content-Range adds the full size after the slash.
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toMatch(/^bytes 0-7\/\d+$/);
    expect(res.rawPayload).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });
});

describe('a change and its kept answer', () => {
  it.each([
    [
      'a sent message',
      async () => ({
        url: '/api/agent/messages/th-seed-field-vanswap',
        payload: { body: 'Queued while offline' },
      }),
      'messages',
    ],
    [
      'a new thread',
      async () => ({
        url: '/api/agent/messages',
        payload: { subject: 'Van keys', participantIds: [USER.field2], firstMessage: 'Spare set?' },
      }),
      'message_threads',
    ],
    [
      'an uploaded file',
      async () => ({
        url: '/api/v1/upload-attachment',
        ...(await multipart({
          threadId: 'th-seed-field-vanswap',
          file: { name: 'note.txt', type: 'text/plain', data: Buffer.from('Back at 3') },
        })),
      }),
      'message_attachments',
    ],
  ] as const)(
    'applies %s once when its answer was lost after the change',
    async (_name, request, table) => {
      // The change commits, then its answer fails on the way out.
      let loseNext = true;
      // The hook runs after the handler has returned and before its answer is serialised, so the
      // change is already made when the error is thrown. It has to be added before the sign-in
      // below: the first request starts the app, and Fastify accepts no hooks after that.
      app.addHook('preSerialization', async (req, _reply, payload) => {
        if (loseNext && req.headers['idempotency-key']) {
          // Cleared before the throw, so the error answer itself and the later retry pass through
          // the hook untouched.
          loseNext = false;
          throw new Error('the answer was lost');
        }
        return payload;
      });
      const sam = await agent(FIELD);
      const send = async () => {
        // Only the upload brings headers, so an empty object comes first as the default. The
        // request is made afresh for each send, which means the upload is encoded again, while the
        // key stays the same.
        const { headers, ...rest } = { headers: {}, ...(await request()) };
        return sam({
          method: 'POST',
          ...rest,
          headers: { ...headers, 'idempotency-key': 'lost-1' },
        });
      };
      const before = count(table);
      expect((await send()).statusCode).toBe(500);
      // The client sees a 500 although the row is there. This is the state in which a retry
      // without a kept answer would store the change a second time.
      expect(count(table)).toBe(before + 1);

      const again = await send();
      expect(again.statusCode).toBe(200);
      // The header marks an answer taken from the kept ones. Together with the unchanged count it
      // shows that the handler did not store anything on the retry.
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(count(table)).toBe(before + 1);
    },
  );
});

describe('new-message stream', () => {
  /** Opens the stream over a real socket of its own and collects what arrives. */
  async function openStream(email: string) {
    const cookie = await signIn(app, email);
    // The address is available only while the server listens, so a test calls `listen` before
    // opening a stream.
    const { port } = app.server.address() as AddressInfo;
    let text = '';
    const req = http.get({
      host: '127.0.0.1',
      port,
      path: '/api/agent/messages/stream',
      headers: { cookie },
      agent: false,
    });
    // Resolves once the headers have arrived; the body stays open and is collected by the listener
    // below. An event may be split over several chunks, so the chunks are joined and the whole
    // text is searched.
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      req.on('response', resolve);
      req.on('error', reject);
    });
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      text += chunk;
    });
    // Destroying the request makes the response emit an error, which would be thrown if nobody
    // listened for it.
    res.on('error', () => {});
    return { res, read: () => text, close: () => req.destroy() };
  }

  // Checks up to 100 times with 20 ms between, about two seconds in all, and then returns without
  // failing. The expectation after the call decides the test. It waits on `setTimeout`, so it
  // stalls if that timer is faked.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  it('tells each recipient of a new message, not its sender, and lets go on close', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const priya = await openStream(FIELD2);
    const sam = await openStream(FIELD);
    expect(priya.res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(priya.res.headers['cache-control']).toMatch(/no-cache/);
    // Both streams must have said that they are connected before the message is sent; an event is
    // not kept for a stream that opens later in this test.
    await until(() => priya.read().includes(': connected') && sam.read().includes(': connected'));
    expect(app.events.listenerCount('message')).toBe(2);

    const sent = await (await agent(FIELD))({
      method: 'POST',
      url: '/api/agent/messages/th-seed-field-vanswap',
      payload: { body: 'Live?' },
    });
    const messageId = sent.json().message.id;
    // The event is compared as text, so the order of the two keys matters. The blank line at its
    // end is what closes an event in this format.
    const expected = `data: ${JSON.stringify({ threadId: 'th-seed-field-vanswap', messageId })}\n\n`;
    await until(() => priya.read().includes(expected));
    expect(priya.read()).toContain(expected);
    // Checked after the recipient's event has arrived, so the sender's silence is not just a
    // matter of looking too early.
    expect(sam.read()).not.toContain('data:');

    priya.close();
    sam.close();
    // The server learns of a closed connection a moment later, so the listener count is polled. A
    // listener left behind would add up with each reconnect.
    await until(() => app.events.listenerCount('message') === 0);
    expect(app.events.listenerCount('message')).toBe(0);
  });

  it('sends a keepalive comment on a quiet stream every 25 seconds', async () => {
    // Only the interval functions are faked, before the stream opens and starts its interval.
    // `setTimeout` stays real, because `until` and the short wait below depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const priya = await openStream(FIELD2);
    await until(() => priya.read().includes(': connected'));
    vi.advanceTimersByTime(24_000);
    // A real pause gives a wrongly sent comment time to cross the socket; without it the check
    // could pass before the bytes arrive. One more second then completes the 25.
    await new Promise((r) => setTimeout(r, 50));
    expect(priya.read()).not.toContain(': keepalive');
    vi.advanceTimersByTime(1_000);
    await until(() => priya.read().includes(': keepalive\n\n'));
    expect(priya.read()).toContain(': keepalive\n\n');
    priya.close();
  });

  it('ends open streams when the server closes', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const priya = await openStream(FIELD2);
    // Listening for the end starts before the close, so the event cannot be missed. If the stream
    // stayed open, the test would run into its time limit.
    const ended = new Promise<void>((resolve) => priya.res.on('end', resolve));
    await until(() => priya.read().includes(': connected'));
    await app.close();
    await ended;
    expect(app.events.listenerCount('message')).toBe(0);
    // `afterEach` closes `app`, so a new one takes the place of the one closed here.
    app = await buildTestApp();
  });
});

describe('the desk answers in the demo', () => {
  const send = async (email: string, threadId: string, body: string) =>
    (await agent(email))({
      method: 'POST',
      url: `/api/agent/messages/${threadId}`,
      payload: { body },
    });

  it('has the dispatcher acknowledge an agent’s message a few seconds later, once per burst', async () => {
    const sam = await agent(FIELD);
    // Opening the thread clears its seeded unread messages, so any count found later comes from
    // the answer alone. It happens before the timers are faked.
    await sam({ method: 'GET', url: '/api/agent/messages/th-seed-field-parts' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await send(FIELD, 'th-seed-field-parts', 'On my way to collect it.');
    await send(FIELD, 'th-seed-field-parts', 'Be there in 20.');
    // Nothing has arrived yet: the two messages are the agent's own, and the answer waits for a
    // timer that has not been advanced.
    expect(unreadIn(await threadsOf(FIELD), 'th-seed-field-parts')).toBe(0);

    vi.advanceTimersByTime(5_000);
    const threads = await threadsOf(FIELD);
    // Two messages within the burst lead to one answer; a timer for each would give 2 here.
    // Reading the list does not mark anything as read, so the count still stands when it is
    // checked.
    expect(unreadIn(threads, 'th-seed-field-parts')).toBe(1);
    const messages: Message[] = (
      await sam({ method: 'GET', url: '/api/agent/messages/th-seed-field-parts' })
    ).json().messages;
    expect(messages.at(-1)).toMatchObject({
      senderId: USER.fieldOps,
      senderName: 'Dana Whitfield',
    });
  });

  it('stays quiet in a thread between agents', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await send(FIELD, 'th-seed-field-vanswap', 'See you Friday.');
    // With no timer pending there is no answer to wait for, so the clock need not be advanced.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a pending answer when the server closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await send(AID, 'th-seed-aid-forms', 'One question about section A.');
    // The pending timer is confirmed first; otherwise the 0 after the close would also hold if no
    // answer had been planned. A timer that outlived the app would fire when the app is already
    // closed.
    expect(vi.getTimerCount()).toBe(1);
    await app.close();
    expect(vi.getTimerCount()).toBe(0);
    app = await buildTestApp();
  });
});
