import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from './api.ts';
import { ApiError } from './api.ts';

let answer: () => Response;

beforeEach(() => {
  api.setServerBaseUrl('https://kx.test');
  vi.stubGlobal('fetch', async () => answer());
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function serve(respond: () => Response): void {
  answer = respond;
}

const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const html =
  (status: number, text = '<html><body>Internal error</body></html>') =>
  () =>
    new Response(text, { status, headers: { 'content-type': 'text/html' } });

function offline(): void {
  vi.stubGlobal('fetch', async () => {
    throw new TypeError('Failed to fetch');
  });
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

type Op = [name: string, call: () => Promise<unknown>];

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
      () => api.apiSubmitVisitForm('v1', 'f1', {}, 10),
      'Failed to submit form',
      false,
    ],
    ['apiGetBeneficiaries', () => api.apiGetBeneficiaries(), 'Failed to fetch beneficiaries', true],
    ['apiGetBeneficiary', () => api.apiGetBeneficiary('b1'), 'Failed to fetch beneficiary', true],
    ['apiGetIncidents', () => api.apiGetIncidents(), 'Failed to fetch incidents', true],
    ['apiGetIncident', () => api.apiGetIncident('i1'), 'Failed to fetch incident', true],
    [
      'apiUpdateIncident',
      () => api.apiUpdateIncident('i1', 'claim'),
      'Incident action failed',
      true,
    ],
    [
      'apiAddTriageRecord',
      () => api.apiAddTriageRecord('i1', {}),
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
      () => api.apiRecordConsumption('i1', 'l1', []),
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
      () => api.apiRequestResupply('s1', 1, 'l1'),
      'Failed to submit resupply request',
      false,
    ],
    ['apiGetIncidentForm', () => api.apiGetIncidentForm('i1', 'f1'), 'Failed to fetch form', true],
    [
      'apiSubmitIncidentForm',
      () => api.apiSubmitIncidentForm('i1', 'f1', {}, 100),
      'Failed to submit form',
      false,
    ],
    ['apiSendMessage', () => api.apiSendMessage('t1', 'hi'), 'Failed to send message', false],
    [
      'apiCreateThread',
      () => api.apiCreateThread('s', ['u2'], 'hello'),
      'Failed to create thread',
      true,
    ],
    ['apiGetBusinessProfile', () => api.apiGetBusinessProfile(), 'Failed to fetch profile', true],
    ['apiSaveProfile', () => api.apiSaveProfile('A', 'B', '1'), 'Failed to save profile', false],
    ['apiSaveSchedule', () => api.apiSaveSchedule({}), 'Failed to save schedule', false],
    [
      'apiAddLeave',
      () => api.apiAddLeave({ startDate: 'a', endDate: 'b', leaveType: 'SICK' }),
      'Failed to add leave',
      false,
    ],
    ['apiDeleteLeave', () => api.apiDeleteLeave('l1'), 'Failed to delete leave', false],
  ];

  it.each(fixed)(
    '%s fails on a 500 with its own text and no code or status',
    async (_n, call, message) => {
      serve(json({ error: 'server text that must not show', code: 'X' }, 500));
      const error = await failure(call());
      expect(error.message).toBe(message);
      expect(error.code).toBeUndefined();
      expect(error.status).toBeUndefined();
    },
  );

  it.each(fixed)('%s fails on a 401 with its own text', async (_n, call, message) => {
    serve(json({}, 401));
    expect((await failure(call())).message).toBe(message);
  });

  it.each(fixed.filter(([, , , reads]) => reads))(
    '%s fails with its text when a success answer is not JSON',
    async (_n, call, message) => {
      serve(html(200));
      expect((await failure(call())).message).toBe(message);
    },
  );

  it.each(fixed.filter(([, , , reads]) => reads))(
    '%s fails with its text when a success answer is JSON null',
    async (_n, call, message) => {
      serve(json(null));
      expect((await failure(call())).message).toBe(message);
    },
  );

  it.each(fixed.filter(([, , , reads]) => !reads))(
    '%s completes on a success without reading the body',
    async (_n, call) => {
      serve(html(200, 'not json'));
      await expect(call()).resolves.toBeUndefined();
    },
  );

  it.each([
    ['apiGetJob', () => api.apiGetJob('j1'), 'Failed to fetch job'],
    ['apiGetJobWithReadiness', () => api.apiGetJobWithReadiness('j1'), 'Failed to fetch job'],
    ['apiGetVisit', () => api.apiGetVisit('v1'), 'Failed to fetch visit'],
    ['apiGetVisitWithReadiness', () => api.apiGetVisitWithReadiness('v1'), 'Failed to fetch visit'],
    ['apiGetIncident', () => api.apiGetIncident('i1'), 'Failed to fetch incident'],
  ])('%s fails when the record is missing from a success answer', async (_n, call, message) => {
    serve(json({ job: 'j1', visit: null, incident: [] }));
    expect((await failure(call())).message).toBe(message);
  });
});

describe('operations that fail with the server error text', () => {
  const ops: [string, () => Promise<unknown>, string][] = [
    ['apiLogin', () => api.apiLogin('a@b.c', 'pw'), 'Login failed'],
    ['apiForgotPassword', () => api.apiForgotPassword('a@b.c', 'email'), 'Request failed'],
    ['apiCreateVisit', () => api.apiCreateVisit({ title: 'x' }), 'Failed to create visit'],
  ];
  const answers: [string, () => Response, string | null][] = [
    ['an error text', json({ error: 'Account locked' }, 403), 'Account locked'],
    ['no error', json({ message: 'x' }, 400), null],
    ['an empty error', json({ error: '' }, 400), null],
    ['an error that is not text', json({ error: { reason: 'x' } }, 400), null],
    ['an HTML page', html(502), null],
  ];
  const cases = ops.flatMap(([name, call, fallback]) =>
    answers.map(([kind, respond, text]) => [name, kind, call, respond, text ?? fallback] as const),
  );

  it.each(cases)('%s with %s', async (_n, _kind, call, respond, message) => {
    serve(respond);
    expect((await failure(call())).message).toBe(message);
  });

  it('apiLogin gives the whole answer with its user', async () => {
    serve(json({ user: { id: 'u1', orgType: 'NGO' }, expiresAt: 'soon' }));
    await expect(api.apiLogin('a@b.c', 'pw')).resolves.toEqual({
      user: { id: 'u1', orgType: 'NGO' },
      expiresAt: 'soon',
    });
  });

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
    await expect(api.apiCreateVisit({ title: 'x' })).resolves.toEqual({ visitId: 'v9' });
  });
});

describe('job and visit actions', () => {
  const actions: Op[] = [
    ['apiUpdateJob', () => api.apiUpdateJob('j1', 'update_status', { status: 'ON_SITE' })],
    ['apiUpdateVisit', () => api.apiUpdateVisit('v1', 'update_status', { status: 'ON_SITE' })],
  ];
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

  it.each(cases)('%s refused with %s', async (_n, _k, call, respond, message, code, status) => {
    serve(respond);
    const error = await failure(call());
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(error.status).toBe(status);
  });

  it.each(actions)('%s completes on success', async (_n, call) => {
    serve(() => new Response(null, { status: 204 }));
    await expect(call()).resolves.toBeUndefined();
  });
});

describe('work-order operations', () => {
  const longPage = `<html>${'x'.repeat(487)}</html>`;

  it.each<Op>([
    ['apiGetEmsWorkOrder', () => api.apiGetEmsWorkOrder('w1')],
    ['apiAdvanceEmsWorkOrder', () => api.apiAdvanceEmsWorkOrder('w1', 'DONE')],
  ])('%s fails with the status and the first 200 characters of the body', async (_n, call) => {
    expect(longPage).toHaveLength(500);
    serve(html(404, longPage));
    const error = await failure(call());
    expect(error.message).toBe(`HTTP 404: ${longPage.slice(0, 200)}`);
    expect(error.message).toHaveLength('HTTP 404: '.length + 200);
  });

  it('keeps a short body whole', async () => {
    serve(json({ error: 'gone' }, 410));
    expect((await failure(api.apiGetEmsWorkOrder('w1'))).message).toBe(
      'HTTP 410: {"error":"gone"}',
    );
  });

  it('leaves the body part empty when the body cannot be read', async () => {
    serve(() => {
      const broken = new Response('x', { status: 503 });
      vi.spyOn(broken, 'text').mockRejectedValue(new TypeError('stream broke'));
      return broken;
    });
    expect((await failure(api.apiGetEmsWorkOrder('w1'))).message).toBe('HTTP 503: ');
  });

  it('gives the work order of a success answer', async () => {
    serve(json({ workOrder: { id: 'w1', status: 'OPEN' } }));
    await expect(api.apiGetEmsWorkOrder('w1')).resolves.toEqual({ id: 'w1', status: 'OPEN' });
  });

  it('fails when a success answer holds no work order', async () => {
    serve(json({ workOrders: [] }));
    expect((await failure(api.apiGetEmsWorkOrder('w1'))).message).toBe(
      'HTTP 200: {"workOrders":[]}',
    );
  });
});

describe('operations with an empty default', () => {
  const ems = { stats: { totalIncidents: 0, closedToday: 0, activeCount: 0 } };
  const ngo = { total_assigned: 0, completed_this_month: 0, completed_this_week: 0, active_now: 0 };
  const defaults: [string, () => Promise<unknown>, unknown][] = [
    ['apiMe', () => api.apiMe(), undefined],
    ['apiGetNgoPrograms', () => api.apiGetNgoPrograms(), []],
    ['apiGetThreads', () => api.apiGetThreads(), []],
    ['apiGetMessages', () => api.apiGetMessages('t1'), []],
    ['apiGetOrgUsers', () => api.apiGetOrgUsers(), []],
    ['apiGetInventory', () => api.apiGetInventory('x'), []],
    ['apiGetVehicleStorage', () => api.apiGetVehicleStorage(), undefined],
    ['apiGetEmsProfile', () => api.apiGetEmsProfile(), ems],
    ['apiGetNgoProfile', () => api.apiGetNgoProfile(), ngo],
  ];

  it.each(defaults)('%s gives its default on a 500 page', async (_n, call, expected) => {
    serve(html(500));
    await expect(call()).resolves.toEqual(expected);
  });

  it.each(defaults)('%s gives its default on a 403 with JSON', async (_n, call, expected) => {
    serve(json({ threads: [{ id: 'x' }], stats: { active_now: 5 }, user: { id: 'u' } }, 403));
    await expect(call()).resolves.toEqual(expected);
  });

  it.each(defaults)('%s fails when a success answer is not JSON', async (_n, call) => {
    serve(html(200));
    await failure(call());
  });

  it.each(defaults)('%s fails when no answer comes', async (_n, call) => {
    offline();
    await expect(call()).rejects.toThrow('Failed to fetch');
  });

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
    serve(json({ [key]: [{ id: 'a' }, null, 'b', [1], { id: 'c' }] }));
    await expect(call()).resolves.toEqual([{ id: 'a' }, { id: 'c' }]);
    serve(json({ [key]: { id: 'a' } }));
    await expect(call()).resolves.toEqual([]);
  });

  it('apiMe gives the whole answer of a live session, and nothing without a user', async () => {
    serve(json({ user: { id: 'u1' }, refreshed: true }));
    await expect(api.apiMe()).resolves.toEqual({ user: { id: 'u1' }, refreshed: true });
    serve(json({ user: null }));
    await expect(api.apiMe()).resolves.toBeUndefined();
  });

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
    serve(json([state]));
    await expect(api.apiGetVehicleStorage()).resolves.toBeUndefined();
  });
});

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
      serve(json({ [key]: { id: 'r1' }, readiness: 'n/a' }));
      await expect(call()).resolves.toEqual({ [key]: { id: 'r1' } });
    },
  );
});

describe('operations that return the answer whatever the status', () => {
  it.each([
    [200, { success: true }, { success: true }],
    [
      409,
      { success: false, error: 'Storage already attached' },
      { success: false, error: 'Storage already attached' },
    ],
    [500, { success: 'no', error: ['x'], detail: 1 }, { detail: 1 }],
  ])('vehicle storage answers with %i are read as they can be', async (status, body, expected) => {
    serve(json(body, status));
    await expect(api.apiAttachVehicleStorage({ storageId: 's1' })).resolves.toEqual(expected);
    await expect(api.apiDetachVehicleStorage({ parkAt: 'HOME' })).resolves.toEqual(expected);
  });

  it.each<Op>([
    ['apiAttachVehicleStorage', () => api.apiAttachVehicleStorage({ storageId: 's1' })],
    [
      'apiDetachVehicleStorage',
      () => api.apiDetachVehicleStorage({ parkAt: 'OFFICE', targetId: 'o1' }),
    ],
  ])(
    '%s fails when the answer is not JSON, so a replay is not taken as accepted',
    async (_n, call) => {
      serve(html(502));
      await failure(call());
      serve(json(null));
      await failure(call());
    },
  );

  it.each([
    ['a confirmation', json({ disbursementId: 'd1' }), { disbursementId: 'd1' }],
    ['a refusal', json({ error: 'Over allowance' }, 422), { error: 'Over allowance' }],
    ['a body that is not JSON', html(500), {}],
    ['a JSON list', json([1]), {}],
  ])('apiDisburse gives %s as an object', async (_n, respond, expected) => {
    serve(respond);
    await expect(api.apiDisburse({ intent: 'confirm' })).resolves.toEqual(expected);
  });
});

describe('messaging status rules', () => {
  it('apiSendMessage fails on a 500 so that the message is queued, not lost', async () => {
    serve(json({ error: 'db locked' }, 500));
    const error = await failure(api.apiSendMessage('t1', 'hello'));
    expect(error.message).toBe('Failed to send message');
  });

  it.each([200, 404, 500])('apiArchiveThread completes on a %i', async (status) => {
    serve(html(status));
    await expect(api.apiArchiveThread('t1')).resolves.toBeUndefined();
  });

  it('apiCreateThread gives the answer naming the new thread', async () => {
    serve(json({ threadId: 't7' }));
    await expect(api.apiCreateThread('s', [], 'hi')).resolves.toEqual({ threadId: 't7' });
  });
});

describe('operations that never fail', () => {
  const quiet: Op[] = [
    ['apiLogout', () => api.apiLogout()],
    ['apiToggleDuty', () => api.apiToggleDuty(true)],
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

describe('a transport failure', () => {
  it.each<Op>([
    ['apiLogin', () => api.apiLogin('a', 'b')],
    ['apiGetJobs', () => api.apiGetJobs()],
    ['apiUpdateJob', () => api.apiUpdateJob('j1', 'claim')],
    ['apiGetEmsWorkOrder', () => api.apiGetEmsWorkOrder('w1')],
    ['apiSendMessage', () => api.apiSendMessage('t1', 'x')],
    ['apiArchiveThread', () => api.apiArchiveThread('t1')],
    ['apiDisburse', () => api.apiDisburse({})],
    ['apiAttachVehicleStorage', () => api.apiAttachVehicleStorage({ storageId: 's' })],
    ['apiUploadAttachment', () => api.apiUploadAttachment('t1', new Blob(['x']))],
  ])('makes %s fail with the transport message', async (_n, call) => {
    offline();
    await expect(call()).rejects.toThrow('Failed to fetch');
  });
});
