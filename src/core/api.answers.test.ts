/*
 * Checks how the functions of the api module turn an HTTP answer, or the lack of one, into a
 * returned value, an empty default or an ApiError. Global fetch is replaced by a stub that hands
 * out whatever the variable `answer` builds, so a test first calls `serve` or `offline`, then runs
 * the operation and inspects the outcome, usually through `failure`. Operations that share a rule
 * sit together in tables of names, calls and expected texts. The main split is between a refusal,
 * which is the server's own verdict, and no answer, which covers lost connections, server trouble
 * and foreign pages such as a Wi-Fi sign-in page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from './api.ts';
import { ApiError, asIdempotencyKey, isNoAnswer, isRefusal } from './api.ts';

/**
 * One fixed key serves the writes in these tables that need one. The fetch stub ignores its
 * arguments, so nothing here depends on the key being unique or on how it is sent.
 */
const KEY = asIdempotencyKey('key-1');

/**
 * Holds a function that builds a Response, not a Response itself. A body can be read just once, so
 * tests that make two calls against the same answer, such as attach followed by detach, need a
 * fresh Response for each fetch.
 */
let answer: () => Response;

// The stub looks up `answer` at the moment of the fetch, so a test may call `serve` again between
// two operations. It also drops the URL and options it is given: these tests cover the handling of
// answers, not the path, method or body of the request.
beforeEach(() => {
  api.setServerBaseUrl('https://kx.test');
  vi.stubGlobal('fetch', async () => answer());
});

// Removes the stub from the setup and also the one `offline` may have put over it. `answer` itself
// is not reset, so a test that forgot to call `serve` would see the answer of the test before it.
afterEach(() => {
  vi.unstubAllGlobals();
});

function serve(respond: () => Response): void {
  answer = respond;
}

/**
 * Takes the body first and returns the builder that `serve` expects, so table rows can hold ready
 * answers that become Responses when fetched. A null body is sent as the text "null", which parses
 * as JSON but has no fields.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * Stands for an answer that did not come from the server's JSON code, such as a proxy error page
 * or a portal. Both the content type and the text differ from JSON, and the status is free because
 * such pages can also arrive with 200.
 */
const html =
  (status: number, text = '<html><body>Internal error</body></html>') =>
  () =>
    new Response(text, { status, headers: { 'content-type': 'text/html' } });

/**
 * Fetch rejects with a TypeError when the network fails, so the stub does the same. It takes the
 * place of the stub that reads `answer`, so calling `serve` later in the same test has no effect.
 */
function offline(): void {
  vi.stubGlobal('fetch', async () => {
    throw new TypeError('Failed to fetch');
  });
}

/**
 * Turns the rejection into a value that can be inspected. If the operation wrongly succeeds, the
 * first handler yields undefined and the ApiError check fails, so a missing error cannot slip
 * through as a pass. The cast after the check is for the type checker, which learns nothing from
 * `expect`.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

type Op = [name: string, call: () => Promise<unknown>];

// The last column of the table picks the success tests that apply. A row with true needs fields
// from the body, so a 200 holding HTML or null must fail. A row with false returns nothing, so
// `{}` is enough, yet the answer must still be JSON.
describe('operations that fail with a fixed message', () => {
  // [name, call, message, reads the body on success]
  const fixed: [string, () => Promise<unknown>, string, boolean][] = [
    ['apiGetHome', () => api.apiGetHome(), 'Failed to fetch home data', true],
    ['apiGetNgoHome', () => api.apiGetNgoHome(), 'Failed to fetch home data', true],
    ['apiGetEmsHome', () => api.apiGetEmsHome(), 'Failed to fetch EMS home data', true],
    ['apiGetJobs', () => api.apiGetJobs(), 'Failed to fetch jobs', true],
    ['apiGetJob', () => api.apiGetJob('j1'), 'Failed to fetch job', true],
    ['apiGetJobWithReadiness', () => api.apiGetJobWithReadiness('j1'), 'Failed to fetch job', true],
    ['apiGetVisits', () => api.apiGetVisits(), 'Failed to fetch visits', true],
    ['apiGetVisit', () => api.apiGetVisit('v1'), 'Failed to fetch visit', true],
    [
      'apiGetVisitWithReadiness',
      () => api.apiGetVisitWithReadiness('v1'),
      'Failed to fetch visit',
      true,
    ],
    ['apiGetVisitForm', () => api.apiGetVisitForm('v1', 'f1'), 'Failed to fetch form', true],
    [
      'apiSubmitVisitForm',
      () => api.apiSubmitVisitForm('v1', 'f1', {}, 10, KEY),
      'Failed to submit form',
      false,
    ],
    ['apiGetBeneficiaries', () => api.apiGetBeneficiaries(), 'Failed to fetch beneficiaries', true],
    ['apiGetBeneficiary', () => api.apiGetBeneficiary('b1'), 'Failed to fetch beneficiary', true],
    ['apiGetIncidents', () => api.apiGetIncidents(), 'Failed to fetch incidents', true],
    ['apiGetIncident', () => api.apiGetIncident('i1'), 'Failed to fetch incident', true],
    [
      'apiUpdateIncident',
      () => api.apiUpdateIncident('i1', 'claim', {}, KEY),
      'Incident action failed',
      true,
    ],
    [
      'apiAddTriageRecord',
      () => api.apiAddTriageRecord('i1', {}, KEY),
      'Failed to add triage record',
      false,
    ],
    [
      'apiGetIncidentSupplies',
      () => api.apiGetIncidentSupplies('i1'),
      'Failed to fetch supplies',
      true,
    ],
    [
      'apiRecordConsumption',
      () => api.apiRecordConsumption('i1', 'l1', [], undefined, KEY),
      'Failed to record consumption',
      true,
    ],
    [
      'apiGetResupplyOptions',
      () => api.apiGetResupplyOptions(),
      'Failed to fetch resupply options',
      true,
    ],
    [
      'apiRequestResupply',
      () => api.apiRequestResupply('s1', 1, 'l1', undefined, KEY),
      'Failed to submit resupply request',
      false,
    ],
    ['apiGetIncidentForm', () => api.apiGetIncidentForm('i1', 'f1'), 'Failed to fetch form', true],
    [
      'apiSubmitIncidentForm',
      () => api.apiSubmitIncidentForm('i1', 'f1', {}, 100, KEY),
      'Failed to submit form',
      false,
    ],
    ['apiSendMessage', () => api.apiSendMessage('t1', 'hi', KEY), 'Failed to send message', false],
    [
      'apiCreateThread',
      () => api.apiCreateThread('s', ['u2'], 'hello', KEY),
      'Failed to create thread',
      true,
    ],
    ['apiGetBusinessProfile', () => api.apiGetBusinessProfile(), 'Failed to fetch profile', true],
    [
      'apiSaveProfile',
      () => api.apiSaveProfile('A', 'B', '1', KEY),
      'Failed to save profile',
      false,
    ],
    ['apiSaveSchedule', () => api.apiSaveSchedule({}, KEY), 'Failed to save schedule', false],
    [
      'apiAddLeave',
      () => api.apiAddLeave({ startDate: 'a', endDate: 'b', leaveType: 'SICK' }, KEY),
      'Failed to add leave',
      false,
    ],
    ['apiDeleteLeave', () => api.apiDeleteLeave('l1', KEY), 'Failed to delete leave', false],
  ];

  // The body carries an error text and a code on purpose, to show that neither reaches the caller
  // on a 500. `isNoAnswer` is true although a status is known: server trouble counts as no verdict
  // on the request, unlike the 403 further down.
  it.each(fixed)(
    '%s fails on a 500 with its own text, the status and no code, as no answer',
    async (_n, call, message) => {
      serve(json({ error: 'server text that must not show', code: 'X' }, 500));
      const error = await failure(call());
      expect(error.message).toBe(message);
      expect(error.code).toBeUndefined();
      expect(error.status).toBe(500);
      expect(isNoAnswer(error)).toBe(true);
    },
  );

  // The body has no error text, so the operation's own message is what remains.
  it.each(fixed)('%s fails on a 401 with its own text', async (_n, call, message) => {
    serve(json({}, 401));
    expect((await failure(call())).message).toBe(message);
  });

  // The expected message from the table is left out of the parameters because here the server's
  // text takes its place. Code and status must survive too, since callers can tell refusals apart
  // only through them.
  it.each(fixed)(
    '%s fails on a refusal with the server text, its code and status',
    async (_n, call) => {
      serve(json({ error: 'Not assigned to you', code: 'NOT_ASSIGNED' }, 403));
      const error = await failure(call());
      expect(error).toMatchObject({ message: 'Not assigned to you', code: 'NOT_ASSIGNED' });
      expect(error.status).toBe(403);
      expect(isRefusal(error)).toBe(true);
    },
  );

  it.each(fixed)('%s fails with its own text when no answer comes', async (_n, call, message) => {
    offline();
    const error = await failure(call());
    expect(error.message).toBe(message);
    expect(error.noAnswer).toBe(true);
  });

  // The filter skips name, call and message and keeps rows whose fourth entry is true.
  it.each(fixed.filter(([, , , reads]) => reads))(
    '%s fails with its text when a success answer is not JSON',
    async (_n, call, message) => {
      serve(html(200));
      expect((await failure(call())).message).toBe(message);
    },
  );

  // Parsing succeeds here, so a check for JSON alone would let the answer through, and reading a
  // field of null would throw a plain TypeError in place of the ApiError that `failure` demands.
  it.each(fixed.filter(([, , , reads]) => reads))(
    '%s fails with its text when a success answer is JSON null',
    async (_n, call, message) => {
      serve(json(null));
      expect((await failure(call())).message).toBe(message);
    },
  );

  it.each(fixed.filter(([, , , reads]) => !reads))(
    '%s completes on a success without reading its fields',
    async (_n, call) => {
      serve(json({}));
      await expect(call()).resolves.toBeUndefined();
    },
  );

  // For a write, status 200 alone does not prove the server saw it. If the portal's page passed as
  // success, the user's data would count as delivered while it had gone nowhere. The error
  // therefore has `noAnswer` set even though its status is 200.
  it.each(fixed.filter(([, , , reads]) => !reads))(
    '%s is not taken as sent when a portal answers 200 with its page',
    async (_n, call, message) => {
      serve(html(200, '<html>Sign in to the hotel Wi-Fi</html>'));
      const error = await failure(call());
      expect(error).toMatchObject({ message, noAnswer: true, status: 200 });
    },
  );

  it.each([
    ['apiGetJob', () => api.apiGetJob('j1'), 'Failed to fetch job'],
    ['apiGetJobWithReadiness', () => api.apiGetJobWithReadiness('j1'), 'Failed to fetch job'],
    ['apiGetVisit', () => api.apiGetVisit('v1'), 'Failed to fetch visit'],
    ['apiGetVisitWithReadiness', () => api.apiGetVisitWithReadiness('v1'), 'Failed to fetch visit'],
    ['apiGetIncident', () => api.apiGetIncident('i1'), 'Failed to fetch incident'],
  ])('%s fails when the record is missing from a success answer', async (_n, call, message) => {
    // One body serves all five rows, with a different wrong shape under each key: `job` is a
    // string, `visit` is null and `incident` is a list. Each must count as a missing record, so a
    // test for mere presence of the key would not do.
    serve(json({ job: 'j1', visit: null, incident: [] }));
    expect((await failure(call())).message).toBe(message);
  });
});

// For these three operations the text shown to the user is the server's `error` when that is a
// non-empty string, and the operation's own text otherwise.
describe('operations that fail with the server error text', () => {
  const ops: [string, () => Promise<unknown>, string][] = [
    ['apiLogin', () => api.apiLogin('a@b.c', 'pw'), 'Login failed'],
    ['apiForgotPassword', () => api.apiForgotPassword('a@b.c', 'email'), 'Request failed'],
    ['apiCreateVisit', () => api.apiCreateVisit({ title: 'x' }, KEY), 'Failed to create visit'],
  ];
  // Null in the last column means that the answer offers no usable text. A `message` key does not
  // count, nor does an empty string or an object under `error`.
  const answers: [string, () => Response, string | null][] = [
    ['an error text', json({ error: 'Account locked' }, 403), 'Account locked'],
    ['no error', json({ message: 'x' }, 400), null],
    ['an empty error', json({ error: '' }, 400), null],
    ['an error that is not text', json({ error: { reason: 'x' } }, 400), null],
    ['an HTML page', html(502), null],
  ];
  // Pairs each operation with each answer, 3 times 5, giving 15 tests. The `??` puts in the
  // operation's fallback where the answer has null, so apiLogin with an HTML page expects "Login
  // failed". `as const` keeps each row a tuple, so the test parameters keep their own types.
  const cases = ops.flatMap(([name, call, fallback]) =>
    answers.map(([kind, respond, text]) => [name, kind, call, respond, text ?? fallback] as const),
  );

  it.each(cases)('%s with %s', async (_n, _kind, call, respond, message) => {
    serve(respond);
    expect((await failure(call())).message).toBe(message);
  });

  // `expiresAt` is there to show that keys beyond `user` are passed on and not stripped.
  it('apiLogin gives the whole answer with its user', async () => {
    serve(json({ user: { id: 'u1', orgType: 'NGO' }, expiresAt: 'soon' }));
    await expect(api.apiLogin('a@b.c', 'pw')).resolves.toEqual({
      user: { id: 'u1', orgType: 'NGO' },
      expiresAt: 'soon',
    });
  });

  // All three answers have status 200, so the status cannot decide. Without a user object there is
  // nobody to sign in, and the call has to end in an error.
  it.each([
    ['no user', json({ ok: true })],
    ['a user that is not an object', json({ user: 'u1' })],
    ['a body that is not JSON', html(200)],
  ])('apiLogin does not report a sign-in with %s as success', async (_n, respond) => {
    serve(respond);
    expect((await failure(api.apiLogin('a@b.c', 'pw'))).message).toBe('Login failed');
  });

  it('apiCreateVisit gives the answer naming the new visit', async () => {
    serve(json({ visitId: 'v9' }, 201));
    await expect(api.apiCreateVisit({ title: 'x' }, KEY)).resolves.toEqual({ visitId: 'v9' });
  });
});

describe('job and visit actions', () => {
  const actions: Op[] = [
    ['apiUpdateJob', () => api.apiUpdateJob('j1', 'update_status', { status: 'ON_SITE' }, KEY)],
    ['apiUpdateVisit', () => api.apiUpdateVisit('v1', 'update_status', { status: 'ON_SITE' }, KEY)],
  ];
  // Columns are the kind of answer, its builder, then the expected message, code and status.
  // Message and code are judged separately: a body with code 409 as a number loses the code, and
  // an empty code becomes undefined, while the status is kept in each row.
  const answers: [string, () => Response, string, string | undefined, number][] = [
    [
      'the readiness refusal',
      json({ error: 'Load the required parts first', code: 'READINESS_BLOCKED' }, 409),
      'Load the required parts first',
      'READINESS_BLOCKED',
      409,
    ],
    ['an HTML error page', html(500), 'Action failed', undefined, 500],
    [
      'an error without code',
      json({ error: 'Job is closed' }, 400),
      'Job is closed',
      undefined,
      400,
    ],
    [
      'an empty error and code',
      json({ error: '', code: '' }, 422),
      'Action failed',
      undefined,
      422,
    ],
    ['a code that is not text', json({ code: 409 }, 409), 'Action failed', undefined, 409],
    ['an expired session', json({ error: 'Unauthorized' }, 401), 'Unauthorized', undefined, 401],
  ];
  const cases = actions.flatMap(([name, call]) =>
    answers.map(
      ([kind, respond, message, code, status]) =>
        [name, kind, call, respond, message, code, status] as const,
    ),
  );

  // `code` is compared with toBe, so a row expecting undefined fails if an empty string or a
  // number gets through. Callers can then test the code for presence without checking its type.
  it.each(cases)('%s refused with %s', async (_n, _k, call, respond, message, code, status) => {
    serve(respond);
    const error = await failure(call());
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(error.status).toBe(status);
  });

  it.each(actions)('%s completes on success', async (_n, call) => {
    serve(json({ ok: true }));
    await expect(call()).resolves.toBeUndefined();
  });
});

describe('work-order operations', () => {
  // The wrapper `{"error":"` has 10 characters and `"}` has 2, so with 488 letters the body is
  // exactly 500 long, well past the 200 characters that the message may quote.
  const longBody = JSON.stringify({ error: 'x'.repeat(488) });

  it.each([
    [
      'the work order it answered with',
      { ok: true, workOrder: { id: 'w1', status: 'COMPLETED' } },
      { id: 'w1', status: 'COMPLETED' },
    ],
    ['nothing when the answer has none', { ok: true }, undefined],
    ['nothing when it is not a record', { ok: true, workOrder: ['w1'] }, undefined],
  ])('apiAdvanceEmsWorkOrder gives %s', async (_n, body, expected) => {
    // An update that succeeded must not fail because the answer lacks a usable work order. The
    // call then gives undefined, also when `workOrder` is a list, and the caller has to cope with
    // having no fresh record.
    serve(json(body));
    await expect(api.apiAdvanceEmsWorkOrder('w1', 'COMPLETED', 'done', KEY)).resolves.toEqual(
      expected,
    );
  });

  it.each<Op>([
    ['apiGetEmsWorkOrder', () => api.apiGetEmsWorkOrder('w1')],
    ['apiAdvanceEmsWorkOrder', () => api.apiAdvanceEmsWorkOrder('w1', 'DONE', undefined, KEY)],
  ])('%s fails with the status and the first 200 characters of the body', async (_n, call) => {
    // Guards the test data: if the body were shorter than 200 characters, the cut would go
    // untested. The expected message is the 10 characters of "HTTP 404: " plus 200 of the body, so
    // 210 in total.
    expect(longBody).toHaveLength(500);
    serve(
      () =>
        new Response(longBody, { status: 404, headers: { 'content-type': 'application/json' } }),
    );
    const error = await failure(call());
    expect(error.message).toBe(`HTTP 404: ${longBody.slice(0, 200)}`);
    expect(error.message).toHaveLength('HTTP 404: '.length + 200);
    expect(error.status).toBe(404);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['apiGetEmsWorkOrder', () => api.apiGetEmsWorkOrder('w1'), 'Failed to fetch work order'],
    [
      'apiAdvanceEmsWorkOrder',
      () => api.apiAdvanceEmsWorkOrder('w1', 'DONE', undefined, KEY),
      'Failed to update work order',
    ],
  ])('%s fails as no answer on a page that is not the server JSON', async (_n, call, message) => {
    // The page is also 500 characters long and has the same 404 status as the JSON case, so the
    // kind of content is what changes the result: the operation's own text and no answer, with
    // none of the page's markup quoted.
    serve(html(404, `<html>${'x'.repeat(487)}</html>`));
    const error = await failure(call());
    expect(error).toMatchObject({ message, noAnswer: true, status: 404 });
  });

  it('keeps a short body whole', async () => {
    serve(json({ error: 'gone' }, 410));
    expect((await failure(api.apiGetEmsWorkOrder('w1'))).message).toBe(
      'HTTP 410: {"error":"gone"}',
    );
  });

  it('fails as no answer when the body cannot be read', async () => {
    serve(() => {
      const broken = new Response('{}', {
        status: 503,
        headers: { 'content-type': 'application/json' },
      });
      // The headers promise JSON, and the failure comes only when the text is read, as when a
      // connection drops in the middle of an answer. The spy must sit on the very Response that
      // fetch hands out, hence the builder with a body of its own.
      vi.spyOn(broken, 'text').mockRejectedValue(new TypeError('stream broke'));
      return broken;
    });
    const error = await failure(api.apiGetEmsWorkOrder('w1'));
    expect(error).toMatchObject({ message: 'Failed to fetch work order', noAnswer: true });
  });

  it('gives the work order of a success answer', async () => {
    serve(json({ workOrder: { id: 'w1', status: 'OPEN' } }));
    await expect(api.apiGetEmsWorkOrder('w1')).resolves.toEqual({ id: 'w1', status: 'OPEN' });
  });

  it('fails when a success answer holds no work order', async () => {
    // The key is the plural `workOrders`, so the record looked for is absent. Unlike the update, a
    // fetch without its record is an error, and the message quotes the body under status 200.
    serve(json({ workOrders: [] }));
    expect((await failure(api.apiGetEmsWorkOrder('w1'))).message).toBe(
      'HTTP 200: {"workOrders":[]}',
    );
  });
});

// These operations fall back to an empty list, zero figures or undefined when the server refuses,
// and fail when there was no real answer. The difference matters because a screen cannot tell an
// empty default from true data, so it may stand in only after a verdict.
describe('operations with an empty default', () => {
  const ems = { stats: { totalIncidents: 0, closedToday: 0, activeCount: 0 } };
  const ngo = { total_assigned: 0, completed_this_month: 0, completed_this_week: 0, active_now: 0 };
  // [name, call, default on a refusal, text when no answer]
  const defaults: [string, () => Promise<unknown>, unknown, string][] = [
    ['apiGetNgoPrograms', () => api.apiGetNgoPrograms(), [], 'Failed to fetch programmes'],
    ['apiGetThreads', () => api.apiGetThreads(), [], 'Failed to fetch threads'],
    ['apiGetMessages', () => api.apiGetMessages('t1'), [], 'Failed to fetch messages'],
    ['apiGetOrgUsers', () => api.apiGetOrgUsers(), [], 'Failed to fetch users'],
    ['apiGetInventory', () => api.apiGetInventory('x'), [], 'Failed to fetch inventory'],
    [
      'apiGetVehicleStorage',
      () => api.apiGetVehicleStorage(),
      undefined,
      'Failed to fetch vehicle storage',
    ],
    ['apiGetEmsProfile', () => api.apiGetEmsProfile(), ems, 'Failed to fetch profile'],
    ['apiGetNgoProfile', () => api.apiGetNgoProfile(), ngo, 'Failed to fetch profile'],
  ];

  // A server in trouble must never read as an empty list or zero figures.
  it.each(defaults)(
    '%s fails on a 500 page and on a 503 of the server, never giving its default',
    async (_n, call, _default, message) => {
      // The first answer is a page and the second is the server's own JSON with status 503. The
      // second even holds an empty `threads` list and `stats`, which must not be picked up as
      // data.
      serve(html(500));
      expect(await failure(call())).toMatchObject({ message, noAnswer: true, status: 500 });
      serve(json({ threads: [], stats: {} }, 503));
      const error = await failure(call());
      expect(error).toMatchObject({ message, status: 503 });
      expect(isNoAnswer(error)).toBe(true);
    },
  );

  it.each(defaults)('%s gives its default on a 403 with JSON', async (_n, call, expected) => {
    // The refusal carries filled keys, such as one thread and `active_now` 5. Getting the plain
    // default back shows that the body of a refused request is not read as data.
    serve(json({ threads: [{ id: 'x' }], stats: { active_now: 5 }, user: { id: 'u' } }, 403));
    await expect(call()).resolves.toEqual(expected);
  });

  it.each(defaults)('%s fails when a success answer is not JSON', async (_n, call) => {
    serve(html(200));
    await failure(call());
  });

  it.each(defaults)(
    '%s fails with its own text when no answer comes',
    async (_n, call, _default, message) => {
      offline();
      expect(await failure(call())).toMatchObject({ message, noAnswer: true });
    },
  );

  // Vehicle storage is left out because it hands on the whole answer: `{}` would come back as an
  // empty object, not as its default of undefined.
  it.each(defaults.filter(([name]) => name !== 'apiGetVehicleStorage'))(
    '%s gives its default for a success answer without its keys',
    async (_n, call, expected) => {
      serve(json({}));
      await expect(call()).resolves.toEqual(expected);
    },
  );

  it.each<[string, () => Promise<unknown>, string]>([
    ['apiGetNgoPrograms', () => api.apiGetNgoPrograms(), 'programs'],
    ['apiGetThreads', () => api.apiGetThreads(), 'threads'],
    ['apiGetMessages', () => api.apiGetMessages('t1'), 'messages'],
    ['apiGetOrgUsers', () => api.apiGetOrgUsers(), 'users'],
    ['apiGetInventory', () => api.apiGetInventory(), 'items'],
    ['apiGetJobs', () => api.apiGetJobs(), 'jobs'],
    ['apiGetVisits', () => api.apiGetVisits(), 'visits'],
    ['apiGetIncidents', () => api.apiGetIncidents(), 'incidents'],
  ])('%s gives the %s list, without entries that are not records', async (_n, call, key) => {
    // Null, the string and the nested list are dropped, and the two objects stay in their order,
    // so one bad entry does not cost the whole list. A single object in place of the list is not
    // wrapped but gives an empty list.
    serve(json({ [key]: [{ id: 'a' }, null, 'b', [1], { id: 'c' }] }));
    await expect(call()).resolves.toEqual([{ id: 'a' }, { id: 'c' }]);
    serve(json({ [key]: { id: 'a' } }));
    await expect(call()).resolves.toEqual([]);
  });

  it('apiMe gives the whole answer of a live session', async () => {
    serve(json({ user: { id: 'u1' }, refreshed: true }));
    await expect(api.apiMe()).resolves.toEqual({ user: { id: 'u1' }, refreshed: true });
  });

  // Undefined is the signal for a session that has ended, so it must come from a 401 with the
  // server's JSON. In other cases without a user the call throws, which lets the caller keep the
  // stored user.
  it('apiMe gives no value only when the server says there is no session', async () => {
    serve(json({ error: 'Not signed in' }, 401));
    await expect(api.apiMe()).resolves.toBeUndefined();
  });

  // Only a 401 ends a session: everything else leaves the phone's user signed in.
  it.each([
    ['a success without a user', json({ user: null })],
    ['a 403 with JSON', json({ user: { id: 'u' } }, 403)],
    ['a 503 of the server', json({ error: 'maintenance' }, 503)],
    ['a 500 page', html(500)],
    ['a portal page with status 200', html(200)],
    ['a 401 page that is not the server JSON', html(401)],
  ])('apiMe fails on %s', async (_n, respond) => {
    // Two rows are easy to get wrong: the 403 does contain a user but is still no live session,
    // and the 401 page has the right status but lacks the JSON that would make it the server's
    // word.
    serve(respond);
    expect((await failure(api.apiMe())).message).toBe('Session check failed');
  });

  it('apiMe fails when no answer comes', async () => {
    offline();
    expect(await failure(api.apiMe())).toMatchObject({ noAnswer: true });
  });

  // Figures are repaired one by one. `closedToday` is the string "3" and becomes 0 without being
  // converted, the number 12 stays, and the additional `shifts` is kept. With null stats and a
  // string as vehicle, the zero figures remain and the vehicle is dropped.
  it('apiGetEmsProfile keeps the figures and vehicle it can read', async () => {
    serve(
      json({
        stats: { totalIncidents: 12, closedToday: '3', activeCount: 1, shifts: 4 },
        vehicle: { name: 'Medic 4', plate: 'KDA 123', vehicle_type: 'ALS' },
      }),
    );
    await expect(api.apiGetEmsProfile()).resolves.toEqual({
      stats: { totalIncidents: 12, closedToday: 0, activeCount: 1, shifts: 4 },
      vehicle: { name: 'Medic 4', plate: 'KDA 123', vehicle_type: 'ALS' },
    });
    serve(json({ stats: null, vehicle: 'none' }));
    await expect(api.apiGetEmsProfile()).resolves.toEqual(ems);
  });

  it('apiGetNgoProfile gives the stats object with its figures', async () => {
    // Covers both ways a figure can be absent: `completed_this_week` is missing and `active_now`
    // is null, and both become 0 while the good figures stay.
    serve(json({ stats: { total_assigned: 9, completed_this_month: 4, active_now: null } }));
    await expect(api.apiGetNgoProfile()).resolves.toEqual({
      total_assigned: 9,
      completed_this_month: 4,
      completed_this_week: 0,
      active_now: 0,
    });
  });

  it('apiGetVehicleStorage gives the whole answer, and nothing for a JSON that is not an object', async () => {
    const state = { vehicle: { name: 'Van 2', licensePlate: 'KX-1' }, parkedStorages: [] };
    serve(json(state));
    await expect(api.apiGetVehicleStorage()).resolves.toEqual(state);
    // A list is an object to typeof, so it needs a check of its own. Even though the list holds a
    // valid state, it is not unpacked.
    serve(json([state]));
    await expect(api.apiGetVehicleStorage()).resolves.toBeUndefined();
  });
});

// Triage records and tasks arrive beside the incident and are merged into it. The result has both
// keys as lists, so screens can loop over them unchecked. In the second case the inner task "old"
// gives way to "t1", and the inner string "bad" to the list with "tr1".
describe('apiGetIncident', () => {
  it.each([
    [
      'without triage records or tasks',
      { incident: { id: 'i1', status: 'ON_SCENE' } },
      { id: 'i1', status: 'ON_SCENE', triageRecords: [], tasks: [] },
    ],
    [
      'whose top-level lists replace those inside the incident',
      {
        incident: { id: 'i1', tasks: [{ id: 'old' }], triageRecords: 'bad' },
        triageRecords: [{ id: 'tr1' }],
        tasks: [{ id: 't1' }],
      },
      { id: 'i1', tasks: [{ id: 't1' }], triageRecords: [{ id: 'tr1' }] },
    ],
    [
      'whose lists are not lists',
      { incident: { id: 'i1' }, triageRecords: null, tasks: { id: 't1' } },
      { id: 'i1', triageRecords: [], tasks: [] },
    ],
  ])('%s', async (_n, body, expected) => {
    serve(json(body));
    await expect(api.apiGetIncident('i1')).resolves.toEqual(expected);
  });
});

describe('readiness answers', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['apiGetJobWithReadiness', () => api.apiGetJobWithReadiness('j1'), 'job'],
    ['apiGetVisitWithReadiness', () => api.apiGetVisitWithReadiness('v1'), 'visit'],
  ])(
    '%s gives the record and readiness, dropping a readiness that is not an object',
    async (_n, call, key) => {
      serve(json({ [key]: { id: 'r1' }, readiness: { ready: false, missing: [] } }));
      await expect(call()).resolves.toEqual({
        [key]: { id: 'r1' },
        readiness: { ready: false, missing: [] },
      });
      // Readiness is optional extra information, so a malformed one must not cost the user the
      // record itself. toEqual treats a key holding undefined like an absent one, so either form
      // passes.
      serve(json({ [key]: { id: 'r1' }, readiness: 'n/a' }));
      await expect(call()).resolves.toEqual({ [key]: { id: 'r1' } });
    },
  );
});

// Here a refusal is returned as a value, not thrown, so the caller reads `success` and `error`
// itself. In the 422 row both have the wrong type and are removed, while the unknown `detail`
// passes through.
describe('operations that return the answer whatever the status', () => {
  it.each([
    [200, { success: true }, { success: true }],
    [
      409,
      { success: false, error: 'Storage already attached' },
      { success: false, error: 'Storage already attached' },
    ],
    [422, { success: 'no', error: ['x'], detail: 1 }, { detail: 1 }],
  ])('vehicle storage answers with %i are read as they can be', async (status, body, expected) => {
    serve(json(body, status));
    await expect(api.apiAttachVehicleStorage({ storageId: 's1' }, KEY)).resolves.toEqual(expected);
    await expect(api.apiDetachVehicleStorage({ parkAt: 'HOME' }, KEY)).resolves.toEqual(expected);
  });

  it.each<Op>([
    ['apiAttachVehicleStorage', () => api.apiAttachVehicleStorage({ storageId: 's1' }, KEY)],
    [
      'apiDetachVehicleStorage',
      () => api.apiDetachVehicleStorage({ parkAt: 'OFFICE', targetId: 'o1' }, KEY),
    ],
  ])(
    '%s fails when the answer is not JSON, so a replay is not taken as accepted',
    async (_n, call) => {
      serve(html(502));
      await failure(call());
      // Null is valid JSON but says nothing about the outcome, so it is handled like the HTML page
      // before it.
      serve(json(null));
      await failure(call());
    },
  );

  it.each<[string, () => Promise<unknown>]>([
    ['apiAttachVehicleStorage', () => api.apiAttachVehicleStorage({ storageId: 's1' }, KEY)],
    ['apiDetachVehicleStorage', () => api.apiDetachVehicleStorage({ parkAt: 'HOME' }, KEY)],
    ['apiDisburse', () => api.apiDisburse({ intent: 'confirm' }, KEY)],
  ])('%s fails on "not now" and on a 401, which are no verdict of the server', async (_n, call) => {
    // These statuses mean trouble, overload, a timeout or a lost session. The body looks like an
    // ordinary refusal with `success` false, so the status has to decide. Returning it as a
    // verdict would settle a request that may still succeed later, whereas 409 and 422 are
    // returned as results.
    for (const status of [500, 503, 429, 408, 401]) {
      serve(json({ success: false, error: 'busy' }, status));
      expect((await failure(call())).status).toBe(status);
    }
  });

  // A 422 resolves like a confirmation, so callers must look for `error` before taking the
  // disbursement as booked. A list gives `{}`, which has neither an id nor an error.
  it.each([
    ['a confirmation', json({ disbursementId: 'd1' }), { disbursementId: 'd1' }],
    ['a refusal', json({ error: 'Over allowance' }, 422), { error: 'Over allowance' }],
    ['a JSON list', json([1]), {}],
  ])('apiDisburse gives %s as an object', async (_n, respond, expected) => {
    serve(respond);
    await expect(api.apiDisburse({ intent: 'confirm' }, KEY)).resolves.toEqual(expected);
  });
});

describe('messaging status rules', () => {
  it('apiSendMessage fails on a 500 so that the message is queued, not lost', async () => {
    serve(json({ error: 'db locked' }, 500));
    const error = await failure(api.apiSendMessage('t1', 'hello', KEY));
    expect(error.message).toBe('Failed to send message');
  });

  it('apiArchiveThread completes on a success', async () => {
    serve(json({ ok: true }));
    await expect(api.apiArchiveThread('t1', KEY)).resolves.toBeUndefined();
  });

  // Only the 403 shows the server's text. The database message of the 500 stays hidden, and the
  // 200 page is not taken as an archived thread.
  it.each([
    ['a refusal', json({ error: 'Not a participant' }, 403), 'Not a participant'],
    ['a 500', json({ error: 'db locked' }, 500), 'Failed to archive thread'],
    ['a page that is not the server JSON', html(200), 'Failed to archive thread'],
  ])('apiArchiveThread fails on %s', async (_n, respond, message) => {
    serve(respond);
    expect((await failure(api.apiArchiveThread('t1', KEY))).message).toBe(message);
  });

  it('apiCreateThread gives the answer naming the new thread', async () => {
    serve(json({ threadId: 't7' }));
    await expect(api.apiCreateThread('s', [], 'hi', KEY)).resolves.toEqual({ threadId: 't7' });
  });
});

// A caller may run these without a catch: neither a lost connection nor a server error may disturb
// signing out or a position report. The price is that the caller learns nothing about whether the
// request arrived.
describe('operations that never fail', () => {
  const quiet: Op[] = [
    ['apiLogout', () => api.apiLogout()],
    ['apiUpdateLocation', () => api.apiUpdateLocation(1, 2, 3)],
  ];

  it.each(quiet)('%s completes without a connection', async (_n, call) => {
    offline();
    await expect(call()).resolves.toBeUndefined();
  });

  it.each(quiet)('%s completes on a 500 page', async (_n, call) => {
    serve(html(500));
    await expect(call()).resolves.toBeUndefined();
  });
});

describe('apiToggleDuty', () => {
  it('completes on a success', async () => {
    serve(json({ onDuty: true }));
    await expect(api.apiToggleDuty(true, KEY)).resolves.toBeUndefined();
  });

  // The switch reflects what the server holds, so all three answers must reject, including the
  // portal page with its status of 200.
  it.each([
    ['a refusal', json({ error: 'Not an aid worker' }, 403), 'Not an aid worker'],
    ['a 500', json({}, 500), 'Failed to change duty status'],
    ['a portal page', html(200), 'Failed to change duty status'],
  ])('fails on %s, so the switch is not shown as moved', async (_n, respond, message) => {
    serve(respond);
    expect((await failure(api.apiToggleDuty(true, KEY))).message).toBe(message);
  });

  it('fails when no answer comes', async () => {
    offline();
    expect(await failure(api.apiToggleDuty(false, KEY))).toMatchObject({ noAnswer: true });
  });
});

// Samples operations from the different groups above, including ones that otherwise return
// refusals as values. Without a connection they behave alike: each gives its own text and not
// fetch's "Failed to fetch".
describe('a transport failure', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['apiLogin', () => api.apiLogin('a', 'b'), 'Login failed'],
    ['apiGetJobs', () => api.apiGetJobs(), 'Failed to fetch jobs'],
    ['apiUpdateJob', () => api.apiUpdateJob('j1', 'claim', {}, KEY), 'Action failed'],
    ['apiGetEmsWorkOrder', () => api.apiGetEmsWorkOrder('w1'), 'Failed to fetch work order'],
    ['apiSendMessage', () => api.apiSendMessage('t1', 'x', KEY), 'Failed to send message'],
    ['apiArchiveThread', () => api.apiArchiveThread('t1', KEY), 'Failed to archive thread'],
    ['apiDisburse', () => api.apiDisburse({}, KEY), 'Failed to confirm disbursement'],
    [
      'apiAttachVehicleStorage',
      () => api.apiAttachVehicleStorage({ storageId: 's' }, KEY),
      'Storage action failed',
    ],
    [
      'apiUploadAttachment',
      () => api.apiUploadAttachment('t1', new Blob(['x']), KEY),
      'Failed to upload attachment',
    ],
  ])('makes %s fail as no answer with its own text', async (_n, call, message) => {
    offline();
    const error = await failure(call());
    expect(error).toMatchObject({ message, noAnswer: true });
    expect(isNoAnswer(error)).toBe(true);
    // The two checks must not both hold for one error. A lost connection taken for a refusal would
    // look like a final no from the server.
    expect(isRefusal(error)).toBe(false);
  });
});
