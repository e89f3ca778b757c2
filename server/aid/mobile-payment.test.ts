/*
 * Exercises mobile payments sent for a payment field of a visit form, through the HTTP route and
 * against the stored rows. The tests share one request body, which each case bends by a single
 * property, and count rows per field name to see whether a payment was booked. The app is rebuilt
 * before each test, so keys and payments never carry over from one case to the next.
 */
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { AID } from '../db/seed/aid.ts';
import { as, buildTestApp, signIn } from '../test-helpers.ts';

const NOW = new Date(2026, 2, 18, 12, 0, 0);
const PATH = '/api/internal/mpesa-payment';

let app: FastifyInstance;
let aid: ReturnType<typeof as>;

beforeEach(async () => {
  app = await buildTestApp(() => NOW);
  aid = as(app, await signIn(app, 'aid@demo.korvex.test'));
  return () => app.close();
});

/**
 * The defaults form a request that succeeds; properties in over replace them, so a refused case
 * differs from a good one only in what it names.
 */
const body = (over: object = {}) => ({
  payment_type: 'MPESA_B2C',
  phone: '+254 711 200301',
  amount: 1500,
  reference: 'CFR-MARCH',
  visit_id: AID.visit.todayReady,
  form_id: AID.form.cash,
  field_name: 'mpesa_transfer',
  ...over,
});

/**
 * Without a key the header is left out altogether rather than sent empty.
 */
const pay = (payload: object, key?: string) =>
  aid({
    method: 'POST',
    url: PATH,
    payload,
    ...(key ? { headers: { 'idempotency-key': key } } : {}),
  });

const paymentsOf = (field: string) =>
  (
    app.db
      .prepare('SELECT COUNT(*) AS n FROM aid_mobile_payments WHERE field_name = ?')
      .get(field) as { n: number }
  ).n;

describe('a form field pays once', () => {
  it('a retry with the same key after a lost answer gets the first answer and pays once', async () => {
    const first = await pay(body(), 'pay-key-1');
    const again = await pay(body(), 'pay-key-1');
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(paymentsOf('mpesa_transfer')).toBe(1);
  });

  it.each([
    ['a new key', body(), 'pay-key-2'],
    ['no key', body(), undefined],
    ['another amount', body({ amount: 900 }), 'pay-key-3'],
  ])(
    'a second payment of the field with %s is refused and moves nothing',
    async (_case, second, key) => {
      // The first payment takes the field, so the 409 below comes from the field being paid
      // already, whatever key or amount the second one carries.
      await pay(body(), 'pay-key-1');
      const res = await pay(second, key);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ ok: false, error: 'This payment was already sent' });
      expect(paymentsOf('mpesa_transfer')).toBe(1);
    },
  );

  it.each([
    ['a field the form does not have', { field_name: 'nothing_here' }],
    ['a field that is no payment field', { field_name: 'mpesa_phone' }],
    ['a form the visit does not carry', { form_id: AID.form.household }],
  ])('a request for %s is refused', async (_case, over) => {
    const res = await pay(body(over), 'pay-key-4');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'This form has no such payment field' });
    // The form case overrides no field name, so its count falls back to the default field.
    expect(
      paymentsOf(String((over as { field_name?: string }).field_name ?? 'mpesa_transfer')),
    ).toBe(0);
  });

  it('a request that names no field is not bound to one', async () => {
    // Dropping both properties leaves a plain payment, which may be sent twice: no field is there
    // to be paid already, and no key ties the two requests together.
    const { form_id: _form, field_name: _field, ...plain } = body();
    expect((await pay(plain)).statusCode).toBe(200);
    expect((await pay(plain)).statusCode).toBe(200);
  });
});
