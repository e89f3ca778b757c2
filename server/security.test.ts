/*
 * Drives whole apps through app.inject, without a network socket, and checks what they refuse:
 * sign-ins tried too often, records of another organisation, misshapen or oversized bodies, and
 * changes sent from other pages. Several groups build one app in beforeAll and share its database,
 * limiter counts and sessions, while tests that need other settings build their own app and close
 * it in a finally. Refused writes are checked by status and by comparing snapshot() of the
 * database before and after. The table of foreign requests is spread over the organisations that
 * do not own the record, and is itself held against the app's route tree, so a new GET or POST
 * route with an id in its path fails until it has a row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { LoginLimiter, RECOVERY_LIMITS, SIGN_IN_LIMITS } from './auth.ts';
import { AID } from './db/seed/aid.ts';
import { EMS } from './db/seed/ems.ts';
import { USER } from './db/seed/ids.ts';
import { JOB, STOCK_ITEM, STOCK_LOCATION } from './db/seed/jobs.ts';
import { SITE, STORAGE } from './db/seed/profile-checks.ts';
import { as, buildTestApp, signIn, TEST_PASSWORD } from './test-helpers.ts';

/**
 * One seeded agent for each organisation. The keys double as the organisation names: Org is
 * derived from them, and they index the cookies and the owners in the tables below.
 */
const EMAIL = {
  field: 'field@demo.korvex.test',
  aid: 'aid@demo.korvex.test',
  ems: 'ems@demo.korvex.test',
} as const;
type Org = keyof typeof EMAIL;

/**
 * Returns undefined when the answer sets no session, so callers read it with ?. and must check the
 * value before they compare it with others.
 */
function sessionCookie(res: { cookies: { name: string; value: string }[] }) {
  return res.cookies.find((c) => c.name === 'kx_session');
}

function login(app: FastifyInstance, email: string, password: string, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/agent/login',
    payload: { email, password },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

describe('session cookie', () => {
  // The first value goes into the configuration, the second is whether Secure must show up in the
  // cookie.
  it.each([
    [false, false],
    [true, true],
  ])(
    'is HttpOnly and SameSite=Lax, Secure only when configured (cookieSecure=%s)',
    async (cookieSecure, secure) => {
      // The database lives in memory and goes away with the app, so the two rows share nothing.
      // The low scrypt cost keeps hashing the demo passwords quick.
      const app = await buildApp({
        databasePath: ':memory:',
        demoPassword: TEST_PASSWORD,
        scryptCost: 1024,
        distDir: '/nonexistent',
        cookieSecure,
      });
      try {
        const res = await login(app, EMAIL.field, TEST_PASSWORD);
        expect(res.statusCode).toBe(200);
        // String() turns an absent header into the text 'undefined', so the pattern below fails
        // with a readable message instead of the test breaking on a type.
        const header = String(res.headers['set-cookie']);
        expect(header).toMatch(/^kx_session=/);
        expect(header).toMatch(/;\s*HttpOnly/i);
        expect(header).toMatch(/;\s*SameSite=Lax/i);
        // Compares the outcome of the pattern rather than matching it, so the false row also
        // proves that the attribute is absent.
        expect(/;\s*Secure/i.test(header)).toBe(secure);
        // The session id never travels in the body, where a script could read it.
        const cookie = sessionCookie(res);
        // This also guards the next check: without a cookie the length is undefined, which is no
        // number, and the test stops here.
        expect(cookie?.value.length).toBeGreaterThanOrEqual(32);
        expect(res.body).not.toContain(cookie?.value);
        expect(res.body).not.toMatch(/password|hash|scrypt/i);
      } finally {
        await app.close();
      }
    },
  );
});

describe('sign-in and sign-out', () => {
  let app: FastifyInstance;
  // Milliseconds that stand still until a test moves them. The app gets a function reading this
  // variable, so raising it lets waits and windows run out at once. It is shared by the tests of
  // this group and only ever goes forward; the limiter's counts carry over as well, which is why
  // each limit test has its own addresses.
  let clock = Date.parse('2030-03-04T09:00:00Z');
  beforeAll(async () => {
    app = await buildTestApp(() => new Date(clock));
  });
  afterAll(() => app.close());

  it('gives a new session id at every sign-in, and never adopts one the phone brings', async () => {
    const planted = 'attacker-chosen-session-id-0000000000000';
    // Signs in correctly while already sending a session id of the sender's choosing. Were the
    // server to adopt it, whoever planted the id would share the session.
    const first = await app.inject({
      method: 'POST',
      url: '/api/agent/login',
      payload: { email: EMAIL.field, password: TEST_PASSWORD },
      headers: { cookie: `kx_session=${planted}` },
    });
    const second = await login(app, EMAIL.field, TEST_PASSWORD);
    const a = sessionCookie(first)?.value;
    const b = sessionCookie(second)?.value;
    // Both ids must exist before the set is counted: one undefined value would still count as a
    // third distinct entry.
    expect(a).toBeTruthy();
    expect(b).toBeTruthy();
    expect(new Set([planted, a, b]).size).toBe(3);
    // GET on the login route answers 401 without a live session and 200 with one, so the tests use
    // it to ask whether a cookie still works.
    const planted401 = await as(
      app,
      `kx_session=${planted}`,
    )({ method: 'GET', url: '/api/agent/login' });
    expect(planted401.statusCode).toBe(401);
    // The server keeps only a digest of each id, never the id itself.
    const stored = app.db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(a);
    expect(stored.map((r) => r.token_hash)).not.toContain(b);
  });

  it('ends the session on the server at logout, leaving the other sessions of the agent alive', async () => {
    // Two sessions of the same agent, so that the logout of one can be told apart from a logout
    // that drops them all.
    const kept = await signIn(app, EMAIL.aid);
    const ended = await signIn(app, EMAIL.aid);
    const out = await as(app, ended)({ method: 'POST', url: '/api/agent/logout' });
    expect(out.statusCode).toBe(200);
    // An empty value with an expiry at the start of the Unix epoch is how a browser is told to
    // delete the cookie.
    expect(String(out.headers['set-cookie'])).toMatch(/kx_session=;.*Expires=Thu, 01 Jan 1970/i);
    // Replaying the old cookie after logout must not work: the server forgot it.
    for (const url of ['/api/agent/login', '/api/agent/messages', '/api/agent/profile']) {
      const res = await as(app, ended)({ method: 'GET', url });
      expect(res.statusCode, url).toBe(401);
    }
    const alive = await as(app, kept)({ method: 'GET', url: '/api/agent/login' });
    expect(alive.statusCode).toBe(200);
  });

  it('never locks the agent out of their own phone, whatever another address guesses', async () => {
    const attacker = '192.0.2.10';
    // The clock stands still during the loop, so once the free failures are used up the wait never
    // ends and each later guess gets 429 instead of 401.
    for (let i = 0; i < 40; i++) {
      const res = await login(app, EMAIL.ems, `wrong-${i}`, attacker);
      expect(res.statusCode).toBe(i < SIGN_IN_LIMITS.freeFailures ? 401 : 429);
    }
    // The count belongs to the pair of address and account, so the right password from a second
    // address gets in. That success does not clear the count of the first address either, as the
    // last check shows.
    expect((await login(app, EMAIL.ems, TEST_PASSWORD, '192.0.2.11')).statusCode).toBe(200);
    // The guesser itself is still held back, also with the right password.
    expect((await login(app, EMAIL.ems, TEST_PASSWORD, attacker)).statusCode).toBe(429);
  });

  it('makes each failure past the first few double the wait of that phone for that account', async () => {
    const address = '192.0.2.20';
    // Uses up exactly the failures that cost nothing; the last of them starts the first wait.
    for (let i = 0; i < SIGN_IN_LIMITS.freeFailures; i++) {
      expect((await login(app, EMAIL.aid, 'wrong', address)).statusCode).toBe(401);
    }
    const waits: string[] = [];
    for (let round = 0; round < 3; round++) {
      // Sends the right password on purpose: during a wait it is refused too. A held try is not
      // counted as a failure, otherwise two would be added in each round and the waits would not
      // go 1, 2, 4.
      const held = await login(app, EMAIL.aid, TEST_PASSWORD, address);
      expect(held.statusCode).toBe(429);
      expect(held.json().error).toMatch(/Too many sign-in attempts/);
      // A held answer must not give away that the password was right by starting a session.
      expect(held.headers['set-cookie']).toBeUndefined();
      const wait = String(held.headers['retry-after']);
      waits.push(wait);
      // Retry-After is in seconds, the clock in milliseconds. Moving by exactly the stated wait
      // must be enough: the wrong password that follows is checked again and gets 401, not 429,
      // and that failure doubles the next wait.
      clock += Number(wait) * 1000;
      expect((await login(app, EMAIL.aid, 'wrong', address)).statusCode).toBe(401);
    }
    // Round one waits 1 s, round two 2 s, round three 4 s. The wrong password at the end of round
    // three has already started a wait of 8 s, which the 8,000 ms added below let pass.
    expect(waits).toEqual(['1', '2', '4']);
    // The same phone may sign in to another account, and this one once its wait is over.
    expect((await login(app, EMAIL.field, TEST_PASSWORD, address)).statusCode).toBe(200);
    clock += 8_000;
    expect((await login(app, EMAIL.aid, TEST_PASSWORD, address)).statusCode).toBe(200);
    // A success starts the count again.
    expect((await login(app, EMAIL.aid, 'wrong', address)).statusCode).toBe(401);
  });

  it('holds one address back only past a high ceiling over all accounts', async () => {
    const address = '198.51.100.7';
    // Each guess names a new account, so no pair of address and account ever uses up its free
    // failures and only the total of the address grows.
    for (let i = 0; i < SIGN_IN_LIMITS.maxFailuresPerAddress; i++) {
      const res = await login(app, `nobody-${i}@demo.korvex.test`, 'guess', address);
      expect(res.statusCode).toBe(401);
    }
    // The account has no failures from this address, and the password is right: the ceiling of the
    // address alone refuses it. The next line shows that the account stays open to others.
    expect((await login(app, EMAIL.field, TEST_PASSWORD, address)).statusCode).toBe(429);
    expect((await login(app, EMAIL.field, TEST_PASSWORD, '198.51.100.8')).statusCode).toBe(200);
    // Moves by exactly the length of the window, after which the failures of the address no longer
    // count.
    clock += SIGN_IN_LIMITS.addressWindowMs;
    expect((await login(app, EMAIL.field, TEST_PASSWORD, address)).statusCode).toBe(200);
  });

  it('limits password recovery per e-mail and per address, storing nothing refused', async () => {
    // Counts the stored recovery requests. Only the difference from the start is compared later,
    // so rows already in the table do no harm.
    const stored = () =>
      (app.db.prepare('SELECT COUNT(*) AS n FROM password_reset_requests').get() as { n: number })
        .n;
    const recover = (email: string, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/api/agent/forgot-password',
        payload: { email, method: 'email' },
        remoteAddress,
      });
    const before = stored();
    const codes: number[] = [];
    // Goes one past the limit, with a new address each time, so that only the limit of the e-mail
    // can refuse.
    for (let i = 0; i < RECOVERY_LIMITS.perEmail + 1; i++) {
      codes.push((await recover('Aid@demo.korvex.test', `203.0.113.${i}`)).statusCode);
    }
    expect(codes).toEqual([...Array(RECOVERY_LIMITS.perEmail).fill(200), 429]);
    // Lower case here, a capital A in the loop: both spellings must share one count, or changing
    // the case would open a fresh allowance.
    const refused = await recover('aid@demo.korvex.test', '203.0.113.99');
    expect(refused.json().error).toMatch(/Too many password reset requests/);

    const address = '203.0.113.200';
    // Now the other way round: one address and a new e-mail each time. Unknown e-mails get 200
    // like known ones, so the answer does not tell who has an account.
    for (let i = 0; i < RECOVERY_LIMITS.perAddress; i++) {
      expect((await recover(`someone-${i}@x.test`, address)).statusCode).toBe(200);
    }
    expect((await recover('someone-else@x.test', address)).statusCode).toBe(429);
    // Three requests were refused: the last of the first loop, the lower-case one and the one past
    // the limit of the address. The stored rows grow by the accepted ones alone.
    expect(stored() - before).toBe(RECOVERY_LIMITS.perEmail + RECOVERY_LIMITS.perAddress);

    clock += RECOVERY_LIMITS.windowMs;
    expect((await recover('someone-else@x.test', address)).statusCode).toBe(200);
  });
});

describe('the sign-in limiter', () => {
  it('stays bounded under a flood of new e-mails and addresses, and forgets', () => {
    // The limiter is used directly, and the time is passed in with each call, so a flood and the
    // long quiet after it need no real waiting.
    const limiter = new LoginLimiter();
    let now = 0;
    for (let i = 0; i < 200_000; i++) {
      limiter.recordFailure(
        `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        `x${i}@a.test`,
        now,
      );
      now += 1;
    }
    // 200,000 different pairs and as many addresses went in. The limiter must drop entries to stay
    // within this bound, or memory would grow with every invented e-mail.
    expect(limiter.size).toBeLessThanOrEqual(2 * SIGN_IN_LIMITS.capacity);
    // The newest pair is still known: its next try waits.
    limiter.recordFailure('10.3.13.63', 'x199999@a.test', now);
    // Even with the store full from the flood, a new pair has to be counted up to the point where
    // it waits.
    for (let i = 0; i < SIGN_IN_LIMITS.freeFailures; i++) {
      limiter.recordFailure('192.0.2.1', 'victim@a.test', now);
    }
    expect(limiter.waitMs('192.0.2.1', 'victim@a.test', now)).toBeGreaterThan(0);
    // Twice the longer of the two periods, so both the entries of pairs and those of addresses
    // have run out whichever limit is larger.
    now += 2 * Math.max(SIGN_IN_LIMITS.pairMemoryMs, SIGN_IN_LIMITS.addressWindowMs);
    expect(limiter.waitMs('192.0.2.1', 'victim@a.test', now)).toBe(0);
    expect(limiter.size).toBe(0);
  });
});

/**
 * One request that names a record of the owner, in the path, the query or the payload. It is sent
 * by agents of the other organisations, never by the owner. Without a refusal the expected answer
 * is 404.
 */
interface ForeignRequest {
  owner: Org;
  method: 'GET' | 'POST';
  url: string;
  payload?: Record<string, unknown>;
  /**
   * The drug box is reached only through the caller's own ambulance, so a foreign log id is
   * never looked up: an agent without one is told so, and nothing of the log shows.
   */
  refusal?: { status: number; code: string };
}

/**
 * Records that several rows of the table name. They must exist in the seed data: an invented id
 * would get 404 from anyone, and the rows would prove nothing about organisations.
 */
const FIELD_JOB = JOB.boilerRepair;
const VISIT = AID.visit.inProgress;
const INCIDENT = EMS.incident.dispatched;

/** Every route that takes an id of an organisation's record, with real ids of that organisation. */
const FOREIGN_REQUESTS: ForeignRequest[] = [
  { owner: 'field', method: 'GET', url: `/api/agent/jobs/${FIELD_JOB}` },
  {
    owner: 'field',
    method: 'POST',
    url: `/api/agent/jobs/${FIELD_JOB}`,
    payload: { action: 'update_status', status: 'COMPLETE' },
  },
  {
    owner: 'field',
    method: 'POST',
    url: `/api/agent/jobs/${JOB.burstPipe}`,
    payload: { action: 'claim' },
  },
  { owner: 'field', method: 'GET', url: `/api/agent/jobs/${FIELD_JOB}/time` },
  {
    owner: 'field',
    method: 'POST',
    url: `/api/agent/jobs/${JOB.filterService}/time`,
    payload: { action: 'start' },
  },
  { owner: 'field', method: 'GET', url: `/api/agent/jobs/${FIELD_JOB}/documents` },
  { owner: 'field', method: 'GET', url: `/api/agent/jobs/${FIELD_JOB}/documents/doc-1/file` },
  { owner: 'field', method: 'GET', url: `/api/agent/jobs/${FIELD_JOB}/approvals` },
  {
    owner: 'field',
    method: 'POST',
    url: `/api/agent/jobs/${FIELD_JOB}/approvals`,
    payload: { type: 'SCOPE_CHANGE', reason: 'Needs a second visit' },
  },
  { owner: 'field', method: 'GET', url: `/api/job-parts?jobId=${FIELD_JOB}` },
  {
    owner: 'field',
    method: 'POST',
    url: '/api/job-parts',
    payload: {
      jobId: FIELD_JOB,
      items: [
        { inventoryItemId: STOCK_ITEM.filter, locationId: STOCK_LOCATION.van1, quantityUsed: 1 },
      ],
    },
  },
  { owner: 'field', method: 'GET', url: '/api/agent/messages/th-seed-field-parts' },
  {
    owner: 'field',
    method: 'POST',
    url: '/api/agent/messages/th-seed-field-parts',
    payload: { body: 'Read by an outsider' },
  },
  {
    owner: 'field',
    method: 'POST',
    url: '/api/agent/messages/th-seed-field-parts',
    payload: { archive: true },
  },
  { owner: 'field', method: 'GET', url: '/api/v1/attachments/att-seed-valve-label' },
  {
    owner: 'field',
    method: 'POST',
    url: '/api/agent/vehicle-storage',
    payload: { action: 'attach', storageId: STORAGE.fieldCageC },
  },
  {
    owner: 'field',
    method: 'POST',
    url: '/api/agent/profile',
    payload: { action: 'delete_leave', leaveId: 'leave-field-1' },
  },

  { owner: 'aid', method: 'GET', url: `/api/agent/visits/${VISIT}` },
  {
    owner: 'aid',
    method: 'POST',
    url: `/api/agent/visits/${VISIT}`,
    payload: { action: 'update_notes', notes: 'Written by an outsider' },
  },
  {
    owner: 'aid',
    method: 'POST',
    url: `/api/agent/visits/${AID.visit.pendingUnassigned}`,
    payload: { action: 'claim' },
  },
  { owner: 'aid', method: 'GET', url: `/api/agent/visits/${VISIT}/form/${AID.form.household}` },
  {
    owner: 'aid',
    method: 'POST',
    url: `/api/agent/visits/${VISIT}/form/${AID.form.household}`,
    payload: { formData: { household_head: 'Outsider' }, progress: 10 },
  },
  { owner: 'aid', method: 'GET', url: `/api/agent/beneficiaries/${AID.beneficiary.mary}` },
  {
    owner: 'aid',
    method: 'POST',
    url: '/api/aid-distribution',
    payload: { jobId: VISIT, intent: 'verify', verificationPhoto: 'data:image/png;base64,AAAA' },
  },
  {
    owner: 'aid',
    method: 'POST',
    url: '/api/internal/mpesa-payment',
    payload: { payment_type: 'mpesa', phone: '+254700000001', amount: 100, visit_id: VISIT },
  },
  {
    owner: 'aid',
    method: 'POST',
    url: '/api/agent/disburse',
    payload: { intent: 'evaluate', visitId: VISIT },
  },
  { owner: 'aid', method: 'GET', url: '/api/agent/messages/th-seed-aid-forms' },
  {
    owner: 'aid',
    method: 'POST',
    url: '/api/agent/messages/th-seed-aid-forms',
    payload: { body: 'Read by an outsider' },
  },
  { owner: 'aid', method: 'GET', url: '/api/v1/attachments/att-seed-kibera-map' },
  {
    owner: 'aid',
    method: 'POST',
    url: '/api/agent/profile',
    payload: { action: 'delete_leave', leaveId: 'leave-aid-1' },
  },

  { owner: 'ems', method: 'GET', url: `/api/agent/incidents/${INCIDENT}` },
  {
    owner: 'ems',
    method: 'POST',
    url: `/api/agent/incidents/${INCIDENT}`,
    payload: { action: 'update_narrative', narrative: 'Written by an outsider' },
  },
  {
    owner: 'ems',
    method: 'POST',
    url: `/api/agent/incidents/${EMS.incident.unassigned}`,
    payload: { action: 'claim' },
  },
  {
    owner: 'ems',
    method: 'POST',
    url: `/api/agent/incidents/${EMS.incident.mci}/triage`,
    payload: { triageLevel: 'MINIMAL', capturedAt: '2030-03-04T09:00:00.000Z' },
  },
  { owner: 'ems', method: 'GET', url: `/api/agent/incidents/${EMS.incident.mci}/supplies` },
  {
    owner: 'ems',
    method: 'POST',
    url: `/api/agent/incidents/${EMS.incident.mci}/supplies`,
    payload: {
      locationId: EMS.location.medic12,
      consumed: [{ supplyId: EMS.supply.dressing, qty: 1 }],
    },
  },
  {
    owner: 'ems',
    method: 'GET',
    url: `/api/agent/incidents/${EMS.incident.mci}/form/${EMS.form.epcr}`,
  },
  {
    owner: 'ems',
    method: 'POST',
    url: `/api/agent/incidents/${EMS.incident.mci}/form/${EMS.form.epcr}`,
    payload: { formData: { patient_name: 'Outsider' }, progress: 10 },
  },
  { owner: 'ems', method: 'GET', url: `/api/agent/ems/work-orders/${EMS.workOrder.suction}` },
  {
    owner: 'ems',
    method: 'POST',
    url: `/api/agent/ems/work-orders/${EMS.workOrder.suction}`,
    payload: { intent: 'advance_status', status: 'IN_PROGRESS' },
  },
  {
    owner: 'ems',
    method: 'POST',
    url: '/api/agent/ems/resupply',
    payload: {
      supplyId: EMS.supply.dressing,
      quantity: 1,
      sourceLocationId: EMS.location.store,
    },
  },
  {
    owner: 'ems',
    method: 'POST',
    url: '/api/agent/narcotics',
    payload: { action: 'close_log', logId: EMS.drugLog.ketamineOpen, closingCount: 1 },
    refusal: { status: 409, code: 'NO_VEHICLE' },
  },
  {
    owner: 'ems',
    method: 'POST',
    url: '/api/agent/narcotics',
    payload: { action: 'sign_off', logId: EMS.drugLog.midazolamAwaiting },
    refusal: { status: 409, code: 'NO_VEHICLE' },
  },
  { owner: 'ems', method: 'GET', url: '/api/agent/messages/th-seed-ems-scene' },
  {
    owner: 'ems',
    method: 'POST',
    url: '/api/agent/messages/th-seed-ems-scene',
    payload: { body: 'Read by an outsider' },
  },
  { owner: 'ems', method: 'GET', url: '/api/v1/attachments/att-seed-stroke-pathway' },
  {
    owner: 'ems',
    method: 'POST',
    url: '/api/agent/vehicle-storage',
    payload: { action: 'attach', storageId: STORAGE.emsSparePod },
  },
];

const ORGS: Org[] = ['field', 'aid', 'ems'];
/**
 * Multiplies each request by the organisations that do not own its record. A row owned by 'field'
 * becomes two cases, from 'aid' and from 'ems'; the caller is kept as from.
 */
const CASES = FOREIGN_REQUESTS.flatMap((r) =>
  ORGS.filter((o) => o !== r.owner).map((from) => ({ ...r, from })),
);

/** Every row of every table but the sign-in bookkeeping, to prove a refused request wrote nothing. */
function snapshot(app: FastifyInstance): string {
  // Reads the table names from the database itself, so a new table is compared without a change
  // here. Names starting with sqlite_ belong to SQLite and are left out. Sorting by rowid gives
  // unchanged tables the same text each time; a table declared WITHOUT ROWID would make the query
  // fail.
  const tables = app.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  // Tables named here can change unnoticed by a comparison. A test that cares about sessions has
  // to check them in another way, as the sign-out test further down does.
  const skip = new Set(['sessions', 'migrations', 'schema_migrations']);
  return JSON.stringify(
    tables
      .filter((t) => !skip.has(t.name))
      .map((t) => [t.name, app.db.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all()]),
  );
}

describe('another organisation', () => {
  let app: FastifyInstance;
  // Empty until beforeAll has run, whatever the cast says. The tables of it.each are built earlier
  // than that, so they carry the organisation's name and the tests look up the cookie while they
  // run.
  const cookies = {} as Record<Org, string>;
  beforeAll(async () => {
    app = await buildTestApp();
    for (const org of ORGS) cookies[org] = await signIn(app, EMAIL[org]);
  });
  afterAll(() => app.close());

  it('has a foreign request for every method of every route with an id in its path', () => {
    // The route tree prints one level per four columns: "├── /api/agent/jobs (GET, HEAD)".
    const stack: string[] = [];
    const idRoutes: string[] = [];
    for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
      // Takes a printed line apart into its indentation, its piece of path and its methods. A line
      // "│   └── /:id (GET, HEAD)" has four columns of indentation, so it sits at depth 1 below
      // the last entry of depth 0.
      const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
      if (!match) continue;
      const depth = (match[1] ?? '').length / 4;
      // Setting the length cuts off the previous entry of this depth and all below it, so that the
      // stack holds just the parents when the new piece is pushed. Joined, the pieces give the
      // full path.
      stack.length = depth;
      stack.push(match[2] ?? '');
      // Hides the node:path import for the rest of the loop body.
      const path = stack.join('');
      if (!path.includes(':')) continue;
      // An entry without methods yields one empty string, which matches neither name. HEAD is
      // passed over, since it comes along with GET.
      for (const method of (match[3] ?? '').split(', ')) {
        if (method === 'GET' || method === 'POST') idRoutes.push(`${method} ${path}`);
      }
    }
    // Protects the test from passing on nothing: if the printed tree changed its form and no line
    // matched, the list of uncovered routes would be empty too.
    expect(idRoutes.length).toBeGreaterThan(20);
    const missing = idRoutes.filter((route) => {
      const [method, path = ''] = route.split(' ');
      // Turns each parameter into "one piece of path": /api/agent/jobs/:id/time becomes
      // ^/api/agent/jobs/[^/?]+/time$. The anchors matter, because a row for the job alone must
      // not count as covering the routes beneath it.
      const pattern = new RegExp(`^${path.replace(/:\w+/g, '[^/?]+')}$`);
      return !FOREIGN_REQUESTS.some((r) => r.method === method && pattern.test(r.url));
    });
    // Comparing with an empty list, not a length, makes a failure print the routes that still need
    // a row.
    expect(missing).toEqual([]);
  });

  it.each(CASES)('$from → $method $url is refused as unknown and changes nothing', async (c) => {
    // Taken anew for each case, because all cases share one database.
    const before = snapshot(app);
    const res = await as(
      app,
      cookies[c.from],
    )({
      method: c.method,
      url: c.url,
      ...(c.payload ? { payload: c.payload } : {}),
    });
    // 404 rather than 403, so an outsider cannot tell a record of someone else from one that does
    // not exist. The body is passed along to be shown when the check fails.
    expect(res.statusCode, res.body).toBe(c.refusal?.status ?? 404);
    if (c.refusal) expect(res.json().code).toBe(c.refusal.code);
    // The refusal must not repeat the last piece of the path, which in many rows is the id. A URL
    // in the table must therefore not end in a slash: the piece would be empty, and every text
    // contains the empty text.
    expect(res.body).not.toContain(c.url.split('/').pop() ?? '');
    // Looks for the sent texts in the answer. Short ones are skipped because a word such as
    // 'claim' could be part of an ordinary message; 'Written by an outsider' is checked. Numbers
    // and nested values are passed over.
    for (const value of Object.values(c.payload ?? {})) {
      if (typeof value === 'string' && value.length > 8) expect(res.body).not.toContain(value);
    }
    expect(snapshot(app)).toBe(before);
  });

  // Each row pairs a caller with a site of another organisation. The as const keeps the first
  // value a literal, so that it can index the cookies.
  it.each([
    ['field', SITE.emsStation3],
    ['ems', SITE.fieldCentral],
  ] as const)('%s cannot park its storage at another organisation’s place', async (from, site) => {
    const before = snapshot(app);
    const res = await as(
      app,
      cookies[from],
    )({
      method: 'POST',
      url: '/api/agent/vehicle-storage',
      payload: { action: 'detach', parkAt: 'WAREHOUSE', targetId: site },
    });
    // Any 4xx will do, since the exact code is not the point here. A 5xx would mean the request
    // failed by accident instead of being refused.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(snapshot(app)).toBe(before);
  });

  it.each([
    ['field', USER.aid],
    ['aid', USER.ems],
    ['ems', USER.field],
  ] as const)(
    '%s cannot open a thread with a member of another organisation',
    async (from, other) => {
      // Opening a thread would write rows, so an unchanged snapshot shows that the refusal came
      // before anything was stored.
      const before = snapshot(app);
      const res = await as(
        app,
        cookies[from],
      )({
        method: 'POST',
        url: '/api/agent/messages',
        payload: { subject: 'Hello', participantIds: [other], firstMessage: 'Hi there' },
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(snapshot(app)).toBe(before);
    },
  );
});

describe('routes that need no session', () => {
  let app: FastifyInstance;
  let cookie: string;
  beforeAll(async () => {
    app = await buildTestApp();
    cookie = await signIn(app, EMAIL.field);
  });
  afterAll(() => app.close());

  it('answers the health probe without a session, never from a cache', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    // A stored answer could go on reporting a healthy server after it stopped.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // Percent-encoded spellings of ordinary paths: %61 is a, %6C is l and %6A is j, so
  // /%61pi/agent/jobs reaches /api/agent/jobs. A session check that compared the raw URL with a
  // prefix would let them through.
  it.each([
    ['POST', '/%61pi/agent/location', { lat: 1, lng: 2 }],
    ['POST', '/api/agent/%6Cocation', { lat: 1, lng: 2 }],
    ['GET', '/%61pi/agent/jobs', undefined],
    ['GET', '/api/agent/%6Aobs', undefined],
  ] as const)(
    'checks the session of %s %s on the route it reaches',
    async (method, url, payload) => {
      const res = await app.inject({ method, url, ...(payload ? { payload } : {}) });
      expect(res.statusCode, res.body).toBe(401);
      // The second half gives the 401 its meaning: unknown paths under /api also get 401 without a
      // session, so only the 200 with a cookie proves that the encoded URL reaches the real route.
      const signedIn = await as(app, cookie)({ method, url, ...(payload ? { payload } : {}) });
      expect(signedIn.statusCode, signedIn.body).toBe(200);
    },
  );

  // Without a session an unknown path under /api gets 401, the same as a real one would; outside
  // /api it is 404 for everyone.
  it.each([
    { url: '/nowhere', signedIn: false, status: 404 },
    { url: '/nowhere', signedIn: true, status: 404 },
    { url: '/api/nowhere', signedIn: false, status: 401 },
  ])(
    'answers a change to $url (signed in: $signedIn) without reading its body',
    async ({ url, signedIn, status }) => {
      // The object is never closed and a million spaces follow it. Parsing such a body would end
      // in a JSON error, so the expected status together with a message that does not speak of
      // JSON shows it was left alone.
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...(signedIn ? { cookie } : {}) },
        payload: `{"not": "read"${' '.repeat(1_000_000)}`,
      });
      expect(res.statusCode).toBe(status);
      expect(res.json().error).not.toMatch(/JSON/);
    },
  );

  it.each(['/api/agent/login', '/api/agent/forgot-password', '/api/agent/logout'])(
    'takes only a small body on %s',
    async (url) => {
      // These routes can be called without signing in, and a recovery request normally stores a
      // row. The snapshot proves that the oversized one was stopped before that.
      const before = snapshot(app);
      const res = await app.inject({
        method: 'POST',
        url,
        payload: { email: `${'a'.repeat(100_000)}@x.test`, password: 'x', method: 'email' },
      });
      expect(res.statusCode).toBe(413);
      expect(res.json().error).toBe('The request is too large');
      expect(snapshot(app)).toBe(before);
    },
  );
});

describe('JSON bodies', () => {
  let app: FastifyInstance;
  let cookie: string;
  beforeAll(async () => {
    app = await buildTestApp();
    cookie = await signIn(app, EMAIL.field);
  });
  afterAll(() => app.close());

  // Sends the text exactly as written, with the content type set by hand. Building the body from
  // an object would not do for the __proto__ cases: that key in an object literal sets the
  // prototype and is not written out. The cookie is added only when a session is given.
  const post = (url: string, payload: string, session?: string) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(session ? { cookie: session } : {}) },
      payload,
    });

  it('refuses deep nesting on every route, before parsing it', async () => {
    // 65 arrays inside the outer object, 66 levels in all. The brackets are balanced, so it is
    // valid JSON and only the depth can be the reason for the 400.
    const deep = `{"lat":1,"lng":2,"accuracy":${'['.repeat(65)}${']'.repeat(65)}}`;
    const res = await post('/api/agent/location', deep, cookie);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('The request body nests too deeply');
    // Brackets inside texts are text, not nesting.
    const texts = JSON.stringify({ email: `${'[{'.repeat(100)}"\\`, method: 'email' });
    // The text ends in a quote and a backslash, which JSON writes as \" and \\. A scan that took
    // the escaped quote for the end of the text, or the escaped backslash for escaping the closing
    // quote, would lose track of what is nesting.
    expect((await post('/api/agent/forgot-password', texts)).statusCode).toBe(200);
    // The most a body may nest is still taken.
    const nested = JSON.parse(`${'['.repeat(63)}1${']'.repeat(63)}`);
    // 63 arrays plus the outer object make 64 levels.
    const deepest = JSON.stringify({ email: 'a@b.c', method: 'email', nested });
    expect((await post('/api/agent/forgot-password', deepest)).statusCode).toBe(200);
  });

  it.each([
    ['__proto__', '{"email":"a@b.c","password":"x","__proto__":{"admin":true}}'],
    ['escaped __proto__', '{"email":"a@b.c","password":"x","\\u005f_proto__":{"admin":true}}'],
    ['nested __proto__', '{"email":"a@b.c","password":"x","extra":[{"__proto__":{}}]}'],
    [
      'constructor.prototype',
      '{"email":"a@b.c","password":"x","constructor":{"prototype":{"admin":true}}}',
    ],
  ])('refuses a %s key', async (_name, body) => {
    const res = await post('/api/agent/login', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('The request body has a key that is not allowed');
  });

  it('still takes keys that only look alike', async () => {
    const body = '{"email":"a@b.c","password":"x","constructor":{"name":"proto"}}';
    // A constructor key is refused only together with a prototype key inside it. The 401 shows
    // that this body got as far as the check of the password.
    expect((await post('/api/agent/login', body)).statusCode).toBe(401);
  });
});

describe('changes from other pages', () => {
  let app: FastifyInstance;
  let cookie: string;
  beforeAll(async () => {
    app = await buildTestApp();
    cookie = await signIn(app, EMAIL.field);
  });
  afterAll(() => app.close());

  // Sent as the Host header, against which the app compares the Origin. The port belongs to it:
  // the first row differs in nothing else.
  const HOST = '127.0.0.1:8080';
  // The last row carries the right Origin but a cross-site Sec-Fetch-Site, and has to be refused
  // all the same: a matching Origin does not outweigh it.
  it.each([
    { from: 'another port of the same host', headers: { origin: 'http://127.0.0.1:9999' } },
    { from: 'another host', headers: { origin: 'https://evil.example' } },
    { from: 'an opaque origin', headers: { origin: 'null' } },
    { from: 'a same-site page', headers: { 'sec-fetch-site': 'same-site' } },
    { from: 'a cross-site page', headers: { 'sec-fetch-site': 'cross-site' } },
    {
      from: 'a cross-site page naming our origin',
      headers: { 'sec-fetch-site': 'cross-site', origin: `http://${HOST}` },
    },
  ])('refuses a sign-out or an upload from $from', async ({ headers }) => {
    const before = snapshot(app);
    // Plain text and multipart forms are types a browser sends to another site without asking
    // first by a CORS preflight, so the server itself has to refuse them.
    const logout = await as(
      app,
      cookie,
    )({
      method: 'POST',
      url: '/api/agent/logout',
      headers: { host: HOST, 'content-type': 'text/plain', ...headers },
      payload: 'x',
    });
    expect(logout.statusCode).toBe(403);
    expect(logout.json().error).toBe('This request did not come from the app');
    // The form is complete and names a real seeded thread, so the 403 comes from where the request
    // was sent, not from its content.
    const upload = await as(
      app,
      cookie,
    )({
      method: 'POST',
      url: '/api/v1/upload-attachment',
      headers: {
        host: HOST,
        'content-type': 'multipart/form-data; boundary=b',
        ...headers,
      },
      payload:
        '--b\r\nContent-Disposition: form-data; name="threadId"\r\n\r\nth-seed-field-parts\r\n' +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n' +
        'Content-Type: text/plain\r\n\r\nhello\r\n--b--\r\n',
    });
    expect(upload.statusCode).toBe(403);
    expect(snapshot(app)).toBe(before);
    // The snapshot leaves out the sessions table, so whether the refused sign-out ended the
    // session has to be asked separately.
    const still = await as(app, cookie)({ method: 'GET', url: '/api/agent/login' });
    expect(still.statusCode).toBe(200);
  });

  // The scheme of the Origin is not compared, only host and port, so the https row passes although
  // the request itself arrives over plain HTTP. With neither header there is nothing that speaks
  // of another page, and the change is taken.
  it.each([
    { from: 'the app (Sec-Fetch-Site)', headers: { 'sec-fetch-site': 'same-origin' } },
    { from: 'the app (Origin)', headers: { origin: `http://${HOST}` } },
    { from: 'the app over HTTPS', headers: { origin: `https://${HOST}` } },
    { from: 'a client that is not a browser', headers: {} },
  ])('takes a change from $from', async ({ headers }) => {
    const res = await as(
      app,
      cookie,
    )({
      method: 'POST',
      url: '/api/agent/location',
      headers: { host: HOST, ...headers },
      payload: { lat: 1, lng: 2 },
    });
    expect(res.statusCode, res.body).toBe(200);
  });

  // The same foreign headers that get a change refused do not matter to a GET.
  it('reads pages and records from anywhere', async () => {
    const res = await as(
      app,
      cookie,
    )({
      method: 'GET',
      url: '/api/agent/login',
      headers: { host: HOST, 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('headers and broken uploads', () => {
  // The second value is the whole expected header; undefined means that it must not be sent at
  // all.
  it.each([
    [false, undefined],
    [true, 'max-age=31536000; includeSubDomains'],
  ])('sends HSTS only when the cookie is Secure (cookieSecure=%s)', async (cookieSecure, hsts) => {
    // The app has no separate setting for the header here: cookieSecure alone decides both the
    // cookie's attribute and this header.
    const app = await buildApp({
      databasePath: ':memory:',
      demoPassword: TEST_PASSWORD,
      scryptCost: 1024,
      distDir: '/nonexistent',
      cookieSecure,
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/api/health' });
      expect(res.headers['strict-transport-security']).toBe(hsts);
    } finally {
      await app.close();
    }
  });

  it('forbids framing in both headers alike, and allows only the camera and the position', async () => {
    // Needs a real folder with an index.html, because the headers are checked on a page and not on
    // an API answer. mkdtempSync adds a random ending, so parallel runs do not meet.
    const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-security-dist-'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    const app = await buildApp({
      databasePath: ':memory:',
      demoPassword: TEST_PASSWORD,
      scryptCost: 1024,
      distDir,
    });
    try {
      // The folder has no file for /jobs; the answer is 200 because the app serves its page for
      // such a path.
      const res = await app.inject({ method: 'GET', url: '/jobs' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
      const policy = String(res.headers['permissions-policy']);
      // A rule looks like camera=(self), and an empty list as in microphone=() allows nobody.
      // Dropping the empty ones and cutting at the equals sign leaves the names of what is
      // allowed; the comparison depends on their order too.
      const allowed = policy
        .split(', ')
        .filter((rule) => !rule.endsWith('=()'))
        .map((rule) => rule.split('=')[0]);
      // The embedded video player keeps its full screen and protected playback.
      expect(allowed).toEqual([
        'camera',
        'geolocation',
        'fullscreen',
        'encrypted-media',
        'picture-in-picture',
      ]);
      // The list above compares names only. These checks add for whom: camera and position belong
      // to the app's own origin, not to embedded pages.
      expect(policy).toContain('camera=(self)');
      expect(policy).toContain('geolocation=(self)');
      expect(policy).toContain('microphone=()');
      expect(policy).toContain('payment=()');
    } finally {
      await app.close();
      // Removed after the app is closed, so nothing is still serving from the folder.
      fs.rmSync(distDir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'cut off inside a file',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhello',
    ],
    ['without its boundary', 'multipart/form-data', '--b\r\n\r\n'],
    ['not a form at all', 'multipart/form-data; boundary=b', 'garbage'],
  ])('answers 400 to a multipart body %s', async (_name, contentType, payload) => {
    // Each row builds its own app because a route is added to it. That has to happen before
    // signIn: Fastify takes no new routes once it has started, and the first inject starts it.
    const app = await buildTestApp();
    // A route that reads its parts and lets the parser's errors through.
    app.post('/api/test/parts', async (req) => {
      // Each file has to be read to its end, or the loop would not get to the next part; this is
      // also where a file that is cut off shows its error.
      for await (const part of req.parts()) if (part.type === 'file') await part.toBuffer();
      return { ok: true };
    });
    try {
      const cookie = await signIn(app, EMAIL.field);
      // The test route has no error handling of its own, the upload route is the app's real one.
      // Both must give the same 400 and message, so a parser error never turns into a 500.
      for (const url of ['/api/test/parts', '/api/v1/upload-attachment']) {
        const res = await as(
          app,
          cookie,
        )({ method: 'POST', url, headers: { 'content-type': contentType }, payload });
        expect(res.statusCode, `${url} ${res.body}`).toBe(400);
        expect(res.json().error).toMatch(/upload could not be read/);
      }
    } finally {
      await app.close();
    }
  });
});

describe('the page’s inline scripts', () => {
  it('are allowed by their own hash only; no other inline script may run', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-csp-'));
    // The line breaks and spaces around the code are part of it: a browser hashes the exact text
    // between the tags, and a trimmed copy would have another hash.
    const own = "\n      window.__kxStoreOpen = indexedDB.open('kx-field-app-db');\n    ";
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><html><head><script type="module" src="/assets/app.js"></script></head>` +
        `<body><script>${own}</script><script> </script></body></html>`,
    );
    const app = await buildApp({
      databasePath: ':memory:',
      demoPassword: TEST_PASSWORD,
      scryptCost: 1024,
      distDir: dist,
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/' });
      const policy = String(res.headers['content-security-policy']);
      // The directives are joined by a bare semicolon, so each piece starts with its name and
      // needs no trimming. If none fits, the empty text makes the comparison below fail plainly.
      const scriptSrc = policy.split(';').find((d) => d.startsWith('script-src')) ?? '';
      const { createHash } = await import('node:crypto');
      const hash = createHash('sha256').update(own, 'utf8').digest('base64');
      // Exactly three entries: the page also has a script loaded by src, which 'self' covers, and
      // one holding a single space, and neither may add a hash.
      expect(scriptSrc.split(' ')).toEqual(['script-src', "'self'", `'sha256-${hash}'`]);
      expect(scriptSrc).not.toContain('unsafe-inline');
    } finally {
      await app.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
