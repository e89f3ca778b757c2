/*
 * Pins down the HTTP request that each operation of the client sends: address, method,
 * credentials, headers and exact JSON text. The rows table pairs a call with the request expected
 * of it, and one parameterised test runs each row against a stubbed fetch that records into the
 * shared calls list and answers with success. Two more tests guard the table itself, one for which
 * writes may go without a key and one for operations that have no row. Adding an operation
 * therefore means adding a row and raising the count in the last test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IdempotencyKey } from './api.ts';
import * as api from './api.ts';

/**
 * The header check further down repeats this text literally, so the two must change together.
 */
const KEY = api.asIdempotencyKey('4f1c-key');

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * Replaced with an empty list before each test; otherwise the check for exactly one request would
 * count those of earlier rows.
 */
let calls: Call[] = [];

/** A success answer that every operation can read its result from. */
const EVERYTHING = {
  user: { id: 'u1' },
  job: { id: 'j1' },
  visit: { id: 'v1' },
  incident: { id: 'i1' },
  workOrder: { id: 'w1' },
  stats: {},
  success: true,
  ok: true,
};

beforeEach(() => {
  api.setServerBaseUrl('https://kx.test');
  calls = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    calls.push({ url: String(input), init });
    // Built anew for each request, because a response body can be read only once. The JSON content
    // type is needed too: the client treats a 200 HTML page as no answer, and the row's call would
    // reject.
    return new Response(JSON.stringify(EVERYTHING), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

interface Row {
  name: string;
  /**
   * The test passes the key to each row. Rows for reads and session calls simply ignore the
   * argument, which TypeScript allows.
   */
  call: (key: IdempotencyKey) => Promise<unknown>;
  method: 'GET' | 'POST';
  /**
   * Everything after the host, query included, already encoded as it must appear in the address.
   */
  path: string;
  /** The exact JSON text: key order matters to the server's replay log and to readers. */
  body?: unknown;
  /** Whether the operation sends a change and so carries its idempotency key. */
  keyed?: boolean;
}

/**
 * The keys stand in another order than in the body expected of apiSaveSchedule. Copying the object
 * as it is would put workEndMin first and fail that row.
 */
const schedule = {
  workEndMin: 30,
  shiftType: 'DAY',
  workDays: [1, 2, 3],
  workStartHour: 8,
  workStartMin: 0,
  workEndHour: 17,
};

const rows: Row[] = [
  // Session
  {
    name: 'apiLogin',
    call: () => api.apiLogin('a@b.c', 'pw'),
    method: 'POST',
    path: '/api/agent/login',
    body: { email: 'a@b.c', password: 'pw' },
  },
  { name: 'apiMe', call: () => api.apiMe(), method: 'GET', path: '/api/agent/login' },
  { name: 'apiPing', call: () => api.apiPing(), method: 'GET', path: '/api/health' },
  { name: 'apiLogout', call: () => api.apiLogout(), method: 'POST', path: '/api/agent/logout' },
  {
    name: 'apiForgotPassword by e-mail',
    // Without a phone number the body has no phone key at all, not one set to null.
    call: () => api.apiForgotPassword('a@b.c', 'email'),
    method: 'POST',
    path: '/api/agent/forgot-password',
    body: { email: 'a@b.c', method: 'email' },
  },
  {
    name: 'apiForgotPassword by SMS',
    call: () => api.apiForgotPassword('a@b.c', 'sms', '+254700000000'),
    method: 'POST',
    path: '/api/agent/forgot-password',
    body: { email: 'a@b.c', method: 'sms', phone: '+254700000000' },
  },
  // Home screens and position
  { name: 'apiGetHome', call: () => api.apiGetHome(), method: 'GET', path: '/api/agent/home' },
  {
    name: 'apiGetNgoHome',
    call: () => api.apiGetNgoHome(),
    method: 'GET',
    path: '/api/agent/ngo/home',
  },
  {
    name: 'apiToggleDuty',
    // Uses false on purpose of the check: a body builder that dropped falsy values would lose
    // onDuty, and going off duty could not be sent.
    call: (k) => api.apiToggleDuty(false, k),
    method: 'POST',
    path: '/api/agent/ngo/home',
    body: { action: 'toggle_duty', onDuty: false },
    keyed: true,
  },
  {
    name: 'apiGetEmsHome',
    call: () => api.apiGetEmsHome(),
    method: 'GET',
    path: '/api/agent/ems/home',
  },
  {
    name: 'apiUpdateLocation',
    call: (k) => api.apiUpdateLocation(-1.2921, 36.8219, 12.5, k),
    method: 'POST',
    path: '/api/agent/location',
    body: { lat: -1.2921, lng: 36.8219, accuracy: 12.5 },
    keyed: true,
  },
  // Jobs
  {
    name: 'apiGetJobs with defaults',
    // Called without arguments, the tab falls back to 'mine', and the empty search is still sent
    // as 'search='.
    call: () => api.apiGetJobs(),
    method: 'GET',
    path: '/api/agent/jobs?tab=mine&search=',
  },
  {
    name: 'apiGetJobs with a search',
    // Each value is percent-encoded by itself. The space becomes %20 and the ampersand %26; a bare
    // ampersand would end the search value after 'pump '.
    call: () => api.apiGetJobs('open pool', 'pump & filter'),
    method: 'GET',
    path: '/api/agent/jobs?tab=open%20pool&search=pump%20%26%20filter',
  },
  {
    name: 'apiGetJob with a slash and a space',
    // A bare slash in the id would add a path segment and address something else, so 'a/b c' has
    // to become 'a%2Fb%20c'.
    call: () => api.apiGetJob('a/b c'),
    method: 'GET',
    path: '/api/agent/jobs/a%2Fb%20c',
  },
  {
    name: 'apiGetJobWithReadiness',
    call: () => api.apiGetJobWithReadiness('J-1'),
    method: 'GET',
    path: '/api/agent/jobs/J-1',
  },
  {
    name: 'apiUpdateJob with a status',
    call: (k) => api.apiUpdateJob('j/1', 'update_status', { status: 'EN_ROUTE' }, k),
    method: 'POST',
    path: '/api/agent/jobs/j%2F1',
    body: { action: 'update_status', status: 'EN_ROUTE' },
    keyed: true,
  },
  {
    name: 'apiUpdateJob claim',
    call: (k) => api.apiUpdateJob('j1', 'claim', {}, k),
    method: 'POST',
    path: '/api/agent/jobs/j1',
    body: { action: 'claim' },
    keyed: true,
  },
  {
    name: 'apiUpdateJob where extra tries to replace the action',
    // The action argument must win over an action inside extra. Spreading extra last would send
    // 'claim' here, a different step from the one asked for.
    call: (k) => api.apiUpdateJob('j1', 'toggle_task', { taskId: 't1', action: 'claim' }, k),
    method: 'POST',
    path: '/api/agent/jobs/j1',
    body: { action: 'toggle_task', taskId: 't1' },
    keyed: true,
  },
  // Visits, programmes and disbursement
  {
    name: 'apiGetVisits with defaults',
    call: () => api.apiGetVisits(),
    method: 'GET',
    path: '/api/agent/visits?tab=mine&search=',
  },
  {
    name: 'apiGetVisits with a search',
    call: () => api.apiGetVisits('done', 'Ama K'),
    method: 'GET',
    path: '/api/agent/visits?tab=done&search=Ama%20K',
  },
  {
    name: 'apiGetVisit keeps the unreserved marks',
    // encodeURIComponent leaves these marks as they are, so the id appears unchanged in the path.
    // A stricter encoder would alter the address and fail this row.
    call: () => api.apiGetVisit("x!~*'()-_.y"),
    method: 'GET',
    path: "/api/agent/visits/x!~*'()-_.y",
  },
  {
    name: 'apiGetVisitWithReadiness',
    call: () => api.apiGetVisitWithReadiness('v 1'),
    method: 'GET',
    path: '/api/agent/visits/v%201',
  },
  {
    name: 'apiUpdateVisit',
    call: (k) => api.apiUpdateVisit('v1', 'update_notes', { notes: 'gate locked' }, k),
    method: 'POST',
    path: '/api/agent/visits/v1',
    body: { action: 'update_notes', notes: 'gate locked' },
    keyed: true,
  },
  {
    name: 'apiGetNgoPrograms',
    call: () => api.apiGetNgoPrograms(),
    method: 'GET',
    path: '/api/agent/ngo/programs',
  },
  {
    name: 'apiCreateVisit sends the object as it is',
    // The caller's key order is the order of the JSON text, and the empty description is kept,
    // unlike the empty strings given to apiDetachVehicleStorage.
    call: (k) =>
      api.apiCreateVisit(
        {
          title: 'Follow-up',
          beneficiaryId: 'b1',
          programId: 'p1',
          priority: 'HIGH',
          scheduledDate: '2025-03-01',
          description: '',
        },
        k,
      ),
    method: 'POST',
    path: '/api/agent/ngo/programs',
    body: {
      title: 'Follow-up',
      beneficiaryId: 'b1',
      programId: 'p1',
      priority: 'HIGH',
      scheduledDate: '2025-03-01',
      description: '',
    },
    keyed: true,
  },
  {
    name: 'apiGetVisitForm',
    // The two ids are encoded separately, so the slash inside 'v/1' becomes %2F while those that
    // divide the path stay.
    call: () => api.apiGetVisitForm('v/1', 'f 2'),
    method: 'GET',
    path: '/api/agent/visits/v%2F1/form/f%202',
  },
  {
    name: 'apiSubmitVisitForm',
    // The answers are nested under formData beside progress, so a form field that happens to be
    // called progress cannot collide with it.
    call: (k) => api.apiSubmitVisitForm('v1', 'f2', { age: 34, consent: true }, 60, k),
    method: 'POST',
    path: '/api/agent/visits/v1/form/f2',
    body: { formData: { age: 34, consent: true }, progress: 60 },
    keyed: true,
  },
  {
    name: 'apiDisburse',
    call: (k) => api.apiDisburse({ intent: 'confirm', beneficiaryId: 'b1', amount: 50 }, k),
    method: 'POST',
    path: '/api/agent/disburse',
    body: { intent: 'confirm', beneficiaryId: 'b1', amount: 50 },
    keyed: true,
  },
  // Beneficiaries
  {
    name: 'apiGetBeneficiaries with neither',
    // With no filter the parameters are left out but the question mark stays, in contrast to
    // apiGetInventory.
    call: () => api.apiGetBeneficiaries(),
    method: 'GET',
    path: '/api/agent/beneficiaries?',
  },
  {
    name: 'apiGetBeneficiaries with both',
    // The space is a plus sign here, as URLSearchParams writes it, and not the %20 of the jobs and
    // visits searches. The ampersand is still escaped, to %26.
    call: () => api.apiGetBeneficiaries('Ama Kofi', 'p&1'),
    method: 'GET',
    path: '/api/agent/beneficiaries?q=Ama+Kofi&programId=p%261',
  },
  {
    name: 'apiGetBeneficiaries with a programme only',
    // An empty search counts as none: no q parameter is sent, whereas apiGetJobs sends its empty
    // search.
    call: () => api.apiGetBeneficiaries('', 'p1'),
    method: 'GET',
    path: '/api/agent/beneficiaries?programId=p1',
  },
  {
    name: 'apiGetBeneficiary',
    // Left bare, the hash would begin a fragment, which is not sent to a server, and the id would
    // arrive as 'b'.
    call: () => api.apiGetBeneficiary('b#1'),
    method: 'GET',
    path: '/api/agent/beneficiaries/b%231',
  },
  // Incidents, supplies and incident forms
  {
    name: 'apiGetIncidents with defaults',
    call: () => api.apiGetIncidents(),
    method: 'GET',
    path: '/api/agent/incidents?tab=active',
  },
  {
    name: 'apiGetIncidents closed',
    call: () => api.apiGetIncidents('closed'),
    method: 'GET',
    path: '/api/agent/incidents?tab=closed',
  },
  {
    name: 'apiGetIncident with non-ASCII and reserved characters',
    // The accented letter is encoded as its two UTF-8 bytes, C3 and A9, followed by %3F, %23 and
    // %26 for the reserved marks.
    call: () => api.apiGetIncident('é?#&'),
    method: 'GET',
    path: '/api/agent/incidents/%C3%A9%3F%23%26',
  },
  {
    name: 'apiUpdateIncident toggle_task',
    // completed is the string 'true' and has to stay one; converting it to a boolean would drop
    // the quotes from the JSON text.
    call: (k) => api.apiUpdateIncident('i1', 'toggle_task', { taskId: 't1', completed: 'true' }, k),
    method: 'POST',
    path: '/api/agent/incidents/i1',
    body: { action: 'toggle_task', taskId: 't1', completed: 'true' },
    keyed: true,
  },
  {
    name: 'apiUpdateIncident declare_mci',
    // An empty extra adds nothing, which leaves the action as the only key.
    call: (k) => api.apiUpdateIncident('i1', 'declare_mci', {}, k),
    method: 'POST',
    path: '/api/agent/incidents/i1',
    body: { action: 'declare_mci' },
    keyed: true,
  },
  {
    name: 'apiAddTriageRecord sends the record as it is',
    call: (k) => api.apiAddTriageRecord('i1', { category: 'RED', patientLabel: 'P1' }, k),
    method: 'POST',
    path: '/api/agent/incidents/i1/triage',
    body: { category: 'RED', patientLabel: 'P1' },
    keyed: true,
  },
  {
    name: 'apiGetIncidentSupplies',
    call: () => api.apiGetIncidentSupplies('i1'),
    method: 'GET',
    path: '/api/agent/incidents/i1/supplies',
  },
  {
    name: 'apiRecordConsumption without notes',
    // Notes given as undefined leave the key out of the body. apiRequestResupply handles the same
    // argument differently and sends null.
    call: (k) =>
      api.apiRecordConsumption('i1', 'loc1', [{ supplyId: 's1', quantity: 2 }], undefined, k),
    method: 'POST',
    path: '/api/agent/incidents/i1/supplies',
    body: { locationId: 'loc1', consumed: [{ supplyId: 's1', quantity: 2 }] },
    keyed: true,
  },
  {
    name: 'apiRecordConsumption with notes',
    // An empty list of consumed items is sent as an empty array and not left out.
    call: (k) => api.apiRecordConsumption('i1', 'loc1', [], 'spilled', k),
    method: 'POST',
    path: '/api/agent/incidents/i1/supplies',
    body: { locationId: 'loc1', consumed: [], notes: 'spilled' },
    keyed: true,
  },
  {
    name: 'apiGetResupplyOptions',
    call: () => api.apiGetResupplyOptions(),
    method: 'GET',
    path: '/api/agent/ems/resupply',
  },
  {
    name: 'apiRequestResupply without notes',
    // Missing notes are sent as an explicit null. Since the JSON text is compared, dropping the
    // key would fail this row.
    call: (k) => api.apiRequestResupply('s1', 4, 'wh1', undefined, k),
    method: 'POST',
    path: '/api/agent/ems/resupply',
    body: { supplyId: 's1', quantity: 4, sourceLocationId: 'wh1', notes: null },
    keyed: true,
  },
  {
    name: 'apiRequestResupply with notes',
    call: (k) => api.apiRequestResupply('s1', 4, 'wh1', 'urgent', k),
    method: 'POST',
    path: '/api/agent/ems/resupply',
    body: { supplyId: 's1', quantity: 4, sourceLocationId: 'wh1', notes: 'urgent' },
    keyed: true,
  },
  {
    name: 'apiGetIncidentForm',
    call: () => api.apiGetIncidentForm('i1', 'epcr/1'),
    method: 'GET',
    path: '/api/agent/incidents/i1/form/epcr%2F1',
  },
  {
    name: 'apiSubmitIncidentForm',
    call: (k) => api.apiSubmitIncidentForm('i1', 'f1', { gcs: 15 }, 100, k),
    method: 'POST',
    path: '/api/agent/incidents/i1/form/f1',
    body: { formData: { gcs: 15 }, progress: 100 },
    keyed: true,
  },
  // EMS work orders and profile
  {
    name: 'apiGetEmsWorkOrder',
    call: () => api.apiGetEmsWorkOrder('w 1'),
    method: 'GET',
    path: '/api/agent/ems/work-orders/w%201',
  },
  {
    name: 'apiAdvanceEmsWorkOrder without notes',
    // This body names its step with intent, where jobs, visits and incidents use action. Missing
    // notes go out as completionNotes: null.
    call: (k) => api.apiAdvanceEmsWorkOrder('w1', 'IN_PROGRESS', undefined, k),
    method: 'POST',
    path: '/api/agent/ems/work-orders/w1',
    body: { intent: 'advance_status', status: 'IN_PROGRESS', completionNotes: null },
    keyed: true,
  },
  {
    name: 'apiAdvanceEmsWorkOrder with notes',
    call: (k) => api.apiAdvanceEmsWorkOrder('w1', 'COMPLETED', 'tyre swapped', k),
    method: 'POST',
    path: '/api/agent/ems/work-orders/w1',
    body: { intent: 'advance_status', status: 'COMPLETED', completionNotes: 'tyre swapped' },
    keyed: true,
  },
  {
    name: 'apiGetEmsProfile',
    call: () => api.apiGetEmsProfile(),
    method: 'GET',
    path: '/api/agent/ems/profile',
  },
  // Messaging
  {
    name: 'apiGetThreads with defaults',
    call: () => api.apiGetThreads(),
    method: 'GET',
    path: '/api/agent/messages?filter=all',
  },
  {
    name: 'apiGetThreads unread',
    call: () => api.apiGetThreads('unread'),
    method: 'GET',
    path: '/api/agent/messages?filter=unread',
  },
  {
    name: 'apiGetMessages',
    call: () => api.apiGetMessages('t/1'),
    method: 'GET',
    path: '/api/agent/messages/t%2F1',
  },
  {
    name: 'apiSendMessage',
    // The text travels under a key that is itself called body, inside the JSON request body.
    call: (k) => api.apiSendMessage('t1', 'On my way', k),
    method: 'POST',
    path: '/api/agent/messages/t1',
    body: { body: 'On my way' },
    keyed: true,
  },
  {
    name: 'apiCreateThread',
    call: (k) => api.apiCreateThread('Stock', ['u2', 'u3'], 'Need gloves', k),
    method: 'POST',
    path: '/api/agent/messages',
    body: { subject: 'Stock', participantIds: ['u2', 'u3'], firstMessage: 'Need gloves' },
    keyed: true,
  },
  {
    name: 'apiArchiveThread',
    // Archiving posts to the same kind of address as sending a message; only the archive flag in
    // the body tells the two apart.
    call: (k) => api.apiArchiveThread('t 1', k),
    method: 'POST',
    path: '/api/agent/messages/t%201',
    body: { archive: true },
    keyed: true,
  },
  {
    name: 'apiGetOrgUsers',
    call: () => api.apiGetOrgUsers(),
    method: 'GET',
    path: '/api/agent/users',
  },
  // Profile
  {
    name: 'apiGetBusinessProfile',
    call: () => api.apiGetBusinessProfile(),
    method: 'GET',
    path: '/api/agent/profile',
  },
  {
    name: 'apiSaveProfile',
    call: (k) => api.apiSaveProfile('Ama', 'Kofi', '+233200000000', k),
    method: 'POST',
    path: '/api/agent/profile',
    body: { action: 'save_profile', firstName: 'Ama', lastName: 'Kofi', phone: '+233200000000' },
    keyed: true,
  },
  {
    name: 'apiSaveSchedule puts the schedule keys in their order',
    // The body is put together key by key after the action, so workEndMin moves from first place
    // in the argument to last in the text.
    call: (k) => api.apiSaveSchedule(schedule, k),
    method: 'POST',
    path: '/api/agent/profile',
    body: {
      action: 'save_schedule',
      shiftType: 'DAY',
      workDays: [1, 2, 3],
      workStartHour: 8,
      workStartMin: 0,
      workEndHour: 17,
      workEndMin: 30,
    },
    keyed: true,
  },
  {
    name: 'apiAddLeave without notes',
    // The argument names the leave type first and the end before the start; the body must still
    // run start, end, type. Without notes there is no notes key.
    call: (k) =>
      api.apiAddLeave({ leaveType: 'SICK', endDate: '2025-03-02', startDate: '2025-03-01' }, k),
    method: 'POST',
    path: '/api/agent/profile',
    body: {
      action: 'add_leave',
      startDate: '2025-03-01',
      endDate: '2025-03-02',
      leaveType: 'SICK',
    },
    keyed: true,
  },
  {
    name: 'apiAddLeave with notes',
    // Notes come first in the argument and last in the body. Start and end may be the same date,
    // for a leave of one day.
    call: (k) =>
      api.apiAddLeave(
        {
          notes: 'clinic',
          startDate: '2025-03-01',
          endDate: '2025-03-01',
          leaveType: 'OTHER',
        },
        k,
      ),
    method: 'POST',
    path: '/api/agent/profile',
    body: {
      action: 'add_leave',
      startDate: '2025-03-01',
      endDate: '2025-03-01',
      leaveType: 'OTHER',
      notes: 'clinic',
    },
    keyed: true,
  },
  {
    name: 'apiDeleteLeave',
    // Removal is a POST with an action, not a DELETE. Saving the profile, saving the schedule and
    // adding leave share this address, so the action alone selects the operation.
    call: (k) => api.apiDeleteLeave('l1', k),
    method: 'POST',
    path: '/api/agent/profile',
    body: { action: 'delete_leave', leaveId: 'l1' },
    keyed: true,
  },
  {
    name: 'apiGetNgoProfile',
    call: () => api.apiGetNgoProfile(),
    method: 'GET',
    path: '/api/agent/ngo/profile',
  },
  // Van inventory and vehicle storage
  {
    name: 'apiGetInventory without text has no query',
    // Without text even the question mark is absent, so the address is the bare path.
    call: () => api.apiGetInventory(),
    method: 'GET',
    path: '/api/agent/inventory',
  },
  {
    name: 'apiGetInventory with text',
    call: () => api.apiGetInventory('hose clamp'),
    method: 'GET',
    path: '/api/agent/inventory?q=hose%20clamp',
  },
  {
    name: 'apiGetVehicleStorage',
    call: () => api.apiGetVehicleStorage(),
    method: 'GET',
    path: '/api/agent/vehicle-storage',
  },
  {
    name: 'apiAttachVehicleStorage without notes',
    call: (k) => api.apiAttachVehicleStorage({ storageId: 's1' }, k),
    method: 'POST',
    path: '/api/agent/vehicle-storage',
    body: { action: 'attach', storageId: 's1' },
    keyed: true,
  },
  {
    name: 'apiAttachVehicleStorage with notes',
    // storageId comes before notes in the body, whichever order the caller used.
    call: (k) => api.apiAttachVehicleStorage({ notes: 'left bay', storageId: 's1' }, k),
    method: 'POST',
    path: '/api/agent/vehicle-storage',
    body: { action: 'attach', storageId: 's1', notes: 'left bay' },
    keyed: true,
  },
  {
    name: 'apiDetachVehicleStorage home',
    // Empty strings count as not given: targetId and notes both disappear, leaving only the action
    // and parkAt.
    call: (k) => api.apiDetachVehicleStorage({ parkAt: 'HOME', targetId: '', notes: '' }, k),
    method: 'POST',
    path: '/api/agent/vehicle-storage',
    body: { action: 'detach', parkAt: 'HOME' },
    keyed: true,
  },
  {
    name: 'apiDetachVehicleStorage to a warehouse',
    // With both values filled in, the body runs action, parkAt, targetId, notes, the reverse of
    // the argument's order.
    call: (k) =>
      api.apiDetachVehicleStorage({ notes: 'full', targetId: 'wh1', parkAt: 'WAREHOUSE' }, k),
    method: 'POST',
    path: '/api/agent/vehicle-storage',
    body: { action: 'detach', parkAt: 'WAREHOUSE', targetId: 'wh1', notes: 'full' },
    keyed: true,
  },
];

/** Writes that are never retried, or that must work without a key: sign-in, sign-out, recovery. */
const UNKEYED_WRITES = new Set(['apiLogin', 'apiLogout', 'apiForgotPassword']);

describe('the request of each operation', () => {
  it.each(rows)('$name: $method $path', async ({ call, method, path, body, keyed }) => {
    await call(KEY);
    // Exactly one request: an operation that sent nothing, or quietly sent a second one, fails
    // here. It also ensures that the entry read next exists.
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0] as Call;
    expect(url).toBe(`https://kx.test${path}`);
    expect(init.method).toBe(method);
    expect(init.credentials).toBe('include');
    // The whole header set is compared, so an unkeyed row fails if a key is sent, just as a keyed
    // row fails without one.
    expect(init.headers).toEqual(
      keyed
        ? { 'Content-Type': 'application/json', 'Idempotency-Key': '4f1c-key' }
        : { 'Content-Type': 'application/json' },
    );
    // Compares text rather than objects, so key order and absent keys count. Rows without a body,
    // among them the apiLogout write, must leave init.body undefined.
    expect(init.body).toBe(body === undefined ? undefined : JSON.stringify(body));
  });

  it('marks every write but the session ones as carrying its key', () => {
    // The first word of a row's name is taken as the operation, so a name has to begin with the
    // exact function name, followed by a space if more text comes.
    const unkeyedWrites = rows
      .filter((row) => row.method === 'POST' && !row.keyed)
      .map((row) => row.name.split(' ')[0]);
    // As sets, the two apiForgotPassword rows count once. Equality works in both directions: a new
    // write without a key fails, and so does a session write that gains one.
    expect(new Set(unkeyedWrites)).toEqual(UNKEYED_WRITES);
  });

  it('covers every operation of the client', () => {
    // Reads the exported names at run time, where types no longer exist. apiFetch matches the
    // pattern but is the raw transport under no fixed address, so it has no row.
    const operations = Object.keys(api).filter(
      (name) => /^api[A-Z]/.test(name) && name !== 'apiFetch',
    );
    const covered = new Set(rows.map((row) => row.name.split(' ')[0]));
    covered.add('apiUploadAttachment'); // multipart: checked with the transport
    // Comparing with an empty list makes a failure print the names that lack a row. The fixed
    // count below must be changed whenever an operation is added or removed.
    expect(operations.filter((name) => !covered.has(name))).toEqual([]);
    // The server's operations and the health check that tells when it is back.
    expect(operations).toHaveLength(55);
  });
});
