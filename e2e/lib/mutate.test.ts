/*
 * Feeds small hand-made bodies to badAnswer and hostileTexts and compares the results with literal
 * values; no page is opened. Mutations that still give JSON are read back through `parsed`, so
 * they are compared as the page would receive them. The two unreadable ones are checked by status,
 * content type and a parse that throws.
 */
import { expect, test } from '@playwright/test';
import {
  badAnswer,
  HOSTILE_ADDRESSES,
  HOSTILE_TEXT,
  HUGE_TEXT,
  hostileTexts,
  LONG_TEXT,
  type MUTATIONS,
} from './mutate.ts';

const JOB = { jobs: [{ id: 'j1', title: 'Boiler', tasks: [{ done: true, n: 2 }] }, { id: 'j2' }] };

const parsed = (mutation: (typeof MUTATIONS)[number]) => JSON.parse(badAnswer(mutation, JOB).body);

test.describe('bad answers', () => {
  for (const [mutation, type] of [
    ['not JSON', 'application/json'],
    ['HTML error page', 'text/html'],
  ] as const) {
    test(`${mutation} is a 200 that no JSON reader accepts`, () => {
      const answer = badAnswer(mutation, JOB);
      expect(answer.status).toBe(200);
      expect(answer.contentType).toContain(type);
      expect(() => JSON.parse(answer.body)).toThrow();
    });
  }

  // For the wrong types, lists turn into objects keyed '0' and '1', `true` becomes the text
  // 'false' and 2 becomes 'not a number'.
  for (const [mutation, expected] of [
    ['null', null],
    ['empty object', {}],
    ['top fields null', { jobs: null }],
    [
      'every field null',
      { jobs: [{ id: null, title: null, tasks: [{ done: null, n: null }] }, { id: null }] },
    ],
    [
      'every field wrong type',
      {
        jobs: {
          '0': { id: 404, title: 404, tasks: { '0': { done: 'false', n: 'not a number' } } },
          '1': { id: 404 },
        },
      },
    ],
  ] as const) {
    test(`${mutation} reshapes the real answer`, () => {
      expect(parsed(mutation)).toEqual(expected);
    });
  }

  test('2 MB texts: lists keep one record, the first texts get 2 MB and later ones 64 KB', () => {
    // Ten texts pass the limit of eight full-size ones by two, and the empty second record is
    // there to be cut from the list.
    const many = {
      items: [Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`t${i}`, 'x'])), {}],
    };
    const out = JSON.parse(badAnswer('2 MB text fields', many).body) as {
      items: Record<string, string>[];
    };
    expect(out.items).toHaveLength(1);
    const lengths = Object.values(out.items[0] ?? {}).map((t) => t.length);
    expect(lengths.slice(0, 8)).toEqual(Array(8).fill(HUGE_TEXT.length));
    expect(lengths.slice(8)).toEqual([LONG_TEXT.length, LONG_TEXT.length]);
    // The nine-character word is repeated 233,017 times, which gives 2,097,153 characters, one
    // more than 2 MB.
    expect(HUGE_TEXT.length).toBeGreaterThanOrEqual(2 * 1024 * 1024);
  });
});

test.describe('hostile texts', () => {
  test('shown texts carry the payload, ids and states stay, addresses turn hostile', () => {
    // Both address spellings sit in one record because the address index is shared along the walk:
    // `file_url` takes address 0, then `fileUrl` takes address 1.
    const out = hostileTexts({
      job: { id: 'j1', status: 'ASSIGNED', title: 'Boiler', customer_name: 'Hughes' },
      documents: [{ file_url: '/a.pdf', fileUrl: '/b.pdf', file_name: 'a.pdf' }],
    });
    expect(out).toEqual({
      job: {
        id: 'j1',
        status: 'ASSIGNED',
        title: `Boiler ${HOSTILE_TEXT}`,
        customer_name: `Hughes ${HOSTILE_TEXT}`,
      },
      documents: [
        {
          file_url: HOSTILE_ADDRESSES[0],
          fileUrl: HOSTILE_ADDRESSES[1],
          file_name: `a.pdf ${HOSTILE_TEXT}`,
        },
      ],
    });
  });
});
