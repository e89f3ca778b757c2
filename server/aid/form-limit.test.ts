/*
 * Checks the size limit on a posted visit form from both sides: one byte too many is turned away
 * with 413, while a body of exactly the limit is read and then fails with 400. Each case gets a
 * fresh app and a signed-in client, and reads the form back to show that nothing was saved.
 */
import type { FastifyInstance } from 'fastify';
import { beforeEach, expect, it } from 'vitest';
import { FORM_BODY_LIMIT_BYTES } from '../../src/contract/forms.ts';
import { AID } from '../db/seed/aid.ts';
import { as, buildTestApp, signIn } from '../test-helpers.ts';

let app: FastifyInstance;
let aid: ReturnType<typeof as>;

beforeEach(async () => {
  app = await buildTestApp(() => new Date(2026, 2, 18, 12, 0, 0));
  aid = as(app, await signIn(app, 'aid@demo.korvex.test'));
  // Vitest runs a function returned from beforeEach as the cleanup after each test.
  return () => app.close();
});

const url = `/api/agent/visits/${AID.visit.todayReady}/form/${AID.form.cash}`;
const sized = (bytes: number) => {
  // The empty shell is 52 characters long, so sized(100) puts 48 letters between the quotes.
  const shell = JSON.stringify({ formData: { transfer_reference: '' }, progress: 10 });
  return shell.replace('""', `"${'x'.repeat(bytes - shell.length)}"`);
};

it.each([
  ['just over the limit the phone checks', FORM_BODY_LIMIT_BYTES + 1, 413],
  ['at the limit', FORM_BODY_LIMIT_BYTES, 400],
])(
  'a visit form body %s is refused with %i, the saved form untouched',
  async (_case, bytes, status) => {
    const payload = sized(bytes);
    expect(payload.length).toBe(bytes);
    const res = await aid({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    // At the limit the body is read, and then refused as a reference far too long for its field.
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    const saved = await aid({ method: 'GET', url });
    expect(saved.json().existingData.transfer_reference).toBeUndefined();
  },
);
