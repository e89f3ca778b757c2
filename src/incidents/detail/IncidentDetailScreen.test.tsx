import 'fake-indexeddb/auto';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../../core/store.ts';
import { listPendingActions } from '../../core/sync.ts';
import type { AgentUser } from '../../core/user.ts';
import { createFakePlatform } from '../../platform/fake.ts';
import { freshPhoneStore } from '../../test/phone-store.ts';
import {
  type EdgeRoute,
  renderWithPlatform,
  screenProps,
  stubServer,
  syncStatus,
} from '../../test/screens.tsx';
import type { ScreenProps } from '../../ui/screen.ts';
import { themeFor } from '../../ui/theme.ts';
import IncidentDetailScreen, {
  AWAY,
  MCI_QUEUED,
  NOT_FOUND,
  QUEUED_BANNER,
  QUEUED_LINE,
  QUEUED_TRIAGE,
  REFUSED_STEP,
  SAVED_TRIAGE,
} from './IncidentDetailScreen.tsx';
import { WAITING_TEXT } from './TriageSection.tsx';

// The copy can be made to fail on demand, the rest of the store stays real.
const failing = vi.hoisted(() => ({ patch: false, cache: false }));
vi.mock('../../core/store.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/store.ts')>();
  return {
    ...real,
    patchCachedIncidentDetail: (id: string, fields: object) =>
      failing.patch
        ? Promise.reject(new Error('quota'))
        : real.patchCachedIncidentDetail(id, fields),
    cacheIncidentDetail: (id: string, record: object) =>
      failing.cache ? Promise.reject(new Error('quota')) : real.cacheIncidentDetail(id, record),
  };
});

const crew: AgentUser = {
  id: 'u-ems-1',
  firstName: 'Riley',
  lastName: 'Medic',
  email: 'ems@example.test',
  orgName: 'Metro EMS',
  orgType: 'EMERGENCY',
};

const PATH = '/api/agent/incidents/inc-1';

function incident(over: Record<string, unknown> = {}) {
  return {
    id: 'inc-1',
    incident_number: 'INC-2025-0042',
    incident_type: 'RTA',
    status: 'DISPATCHED',
    priority: 'HIGH',
    is_mci: false,
    isMyUnit: true,
    incident_commander_id: crew.id,
    incident_address: 'Main St & 5th Ave',
    incident_lat: 40.7195,
    incident_lng: -73.9987,
    reported_casualty_count: 3,
    confirmed_casualty_count: 0,
    reported_at: new Date(Date.now() - 12 * 60_000).toISOString(),
    narrative: 'Two cars.',
    ...over,
  };
}

function answer(over: Record<string, unknown> = {}, lists: Record<string, unknown> = {}) {
  return {
    incident: incident(over),
    triageRecords: [],
    tasks: [
      { id: 't1', title: 'Scene safe', completed: false, is_form_task: false, form_progress: 0 },
    ],
    ...lists,
  };
}

function routes(body: unknown, extra: Record<string, EdgeRoute> = {}): Record<string, EdgeRoute> {
  return {
    [`GET ${PATH}`]: { body },
    [`POST ${PATH}`]: { body: { ok: true } },
    [`POST ${PATH}/triage`]: { status: 201, body: { ok: true } },
    'POST /api/agent/location': { body: { ok: true } },
    ...extra,
  };
}

function renderDetail(over: Partial<ScreenProps> = {}) {
  const isOnline = over.isOnline ?? true;
  const props = screenProps('incident_detail', {
    params: { incidentId: 'inc-1', incidentNumber: 'INC-2025-0042' },
    user: crew,
    theme: themeFor('EMERGENCY'),
    isRoot: false,
    isOnline,
    sync: syncStatus({ isOnline }),
    ...over,
  });
  return renderWithPlatform(
    IncidentDetailScreen,
    props,
    createFakePlatform({ connected: isOnline }),
  );
}

const bar = async () => within(await screen.findByRole('region', { name: 'Incident actions' }));
const triage = async () => within(await screen.findByRole('region', { name: /^Triage/ }));
const triageNow = () => within(screen.getByRole('region', { name: /^Triage/ }));
const actionBodies = (server: ReturnType<typeof stubServer>) =>
  server.requests('POST', PATH).map((r) => r.body);

beforeEach(() => {
  failing.patch = false;
  failing.cache = false;
  freshPhoneStore(crew.id);
});

describe('Equipment & Supplies', () => {
  it('opens the supplies of this incident with its number', async () => {
    stubServer(routes(answer()));
    const { props } = renderDetail();
    fireEvent.click(await screen.findByRole('button', { name: /Equipment & Supplies/ }));
    expect(props.navigateTo).toHaveBeenCalledWith('incident_supplies', {
      incidentId: 'inc-1',
      incidentNumber: incident().incident_number,
    });
  });
});

describe('ePCR / Forms', () => {
  it.each([
    ['named', 'Patient Care Report', 'Patient Care Report'],
    ['unnamed', null, 'Form'],
  ])(
    'a %s form row opens the form of the incident, online and offline',
    async (_n, name, shown) => {
      stubServer(
        routes(
          answer(
            {},
            {
              tasks: [
                {
                  id: 'f1',
                  title: 'ePCR',
                  completed: false,
                  is_form_task: true,
                  form_progress: 40,
                  service_form_id: 'pcr',
                  service_form_name: name,
                },
              ],
            },
          ),
        ),
      );
      const { props } = renderDetail();
      const forms = await screen.findByRole('region', { name: 'ePCR / Forms' });
      fireEvent.click(within(forms).getByRole('button'));
      expect(props.navigateTo).toHaveBeenCalledWith('incident_form', {
        incidentId: 'inc-1',
        serviceFormId: 'pcr',
        serviceFormName: shown,
        incidentNumber: incident().incident_number,
      });
    },
  );
});

describe('the lifecycle online', () => {
  it.each([
    ['REPORTED', 'Accept & Respond', 'RESPONDING'],
    ['DISPATCHED', 'Acknowledge & Respond', 'RESPONDING'],
    ['RESPONDING', 'Arrived On Scene', 'ON_SCENE'],
    ['ON_SCENE', 'Transport Patient', 'TRANSPORTING'],
  ])('from %s the control "%s" sends %s after the position', async (status, label, target) => {
    const server = stubServer(routes(answer({ status })));
    const view = renderDetail();
    view.platform.position.queueFix({ lat: 40.7, lng: -73.9, accuracy: 12 });
    fireEvent.click(await (await bar()).findByRole('button', { name: label }));
    await waitFor(() =>
      expect(actionBodies(server)).toEqual([{ action: 'update_status', status: target }]),
    );
    const order = server.sent.filter((r) => r.method === 'POST').map((r) => r.path);
    expect(order).toEqual(['/api/agent/location', PATH]);
    expect(server.requests('POST', '/api/agent/location')[0]?.body).toEqual({
      lat: 40.7,
      lng: -73.9,
      accuracy: 12,
    });
    expect(server.keys('POST', PATH)[0]).toEqual(expect.any(String));
    await screen.findByText(target.replace('_', ' '), { selector: 'header *' });
    expect(screen.queryByText(QUEUED_BANNER)).toBeNull();
  });

  it('asks before closing; keeping it open sends and queues nothing', async () => {
    const server = stubServer(routes(answer({ status: 'TRANSPORTING' })));
    renderDetail();
    fireEvent.click(await (await bar()).findByRole('button', { name: 'Mark as Closed' }));
    const dialog = screen.getByRole('dialog', { name: 'Close incident INC-2025-0042?' });
    expect(
      within(dialog).getByText(
        'This will mark it as resolved and remove it from the active queue.',
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep Open' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    expect(actionBodies(server)).toEqual([]);
    expect(await listPendingActions()).toEqual([]);

    fireEvent.click((await bar()).getByRole('button', { name: 'Mark as Closed' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close Incident' }));
    await waitFor(() =>
      expect(actionBodies(server)).toEqual([{ action: 'update_status', status: 'CLOSED' }]),
    );
    // Closed: no bottom bar, and the timeline gains its Closed row.
    await waitFor(() =>
      expect(screen.queryByRole('region', { name: 'Incident actions' })).toBeNull(),
    );
    expect(
      within(screen.getByRole('region', { name: 'Timeline' })).getByText('Closed'),
    ).toBeTruthy();
  });

  it('names the casualties of an MCI in the close question', async () => {
    stubServer(
      routes(answer({ status: 'TRANSPORTING', is_mci: true, confirmed_casualty_count: 8 })),
    );
    renderDetail();
    fireEvent.click(await (await bar()).findByRole('button', { name: 'Mark as Closed' }));
    expect(
      screen.getByRole('dialog', { name: 'Close this Mass Casualty Incident (INC-2025-0042)?' }),
    ).toBeTruthy();
    expect(screen.getByText('This will mark the MCI with 8 casualties as resolved.')).toBeTruthy();
  });

  it('keeps a step the server took out of the queue even when the copy cannot be patched', async () => {
    const server = stubServer(routes(answer({ status: 'RESPONDING' })));
    renderDetail();
    fireEvent.click(await (await bar()).findByRole('button', { name: 'Arrived On Scene' }));
    failing.patch = true;
    await waitFor(() => expect(actionBodies(server)).toHaveLength(1));
    await (await bar()).findByRole('button', { name: 'Transport Patient' });
    expect(await listPendingActions()).toEqual([]);
    expect(screen.queryByText(QUEUED_BANNER)).toBeNull();
    // No fix to be had: the step went without one.
    expect(server.requests('POST', '/api/agent/location')).toEqual([]);
  });

  it('queues a step that got no answer, with the key of the try, and says so', async () => {
    const server = stubServer(
      routes(answer({ status: 'RESPONDING' }), { [`POST ${PATH}`]: 'no answer' }),
    );
    renderDetail();
    fireEvent.click(await (await bar()).findByRole('button', { name: 'Arrived On Scene' }));
    await screen.findByText(QUEUED_BANNER);
    expect(screen.getByText(QUEUED_LINE)).toBeTruthy();
    const queue = await listPendingActions();
    expect(queue.map((a) => [a.type, a.payload, a.priority])).toEqual([
      ['incident_status', { incidentId: 'inc-1', status: 'ON_SCENE' }, 2],
    ]);
    expect(queue[0]?.idempotencyKey).toBe(server.keys('POST', PATH)[0]);
  });

  it('shows a refusal in the server’s words and queues nothing', async () => {
    stubServer(
      routes(answer({ status: 'RESPONDING' }), {
        [`POST ${PATH}`]: {
          status: 403,
          body: { error: 'This incident is dispatched to another unit' },
        },
      }),
    );
    renderDetail();
    fireEvent.click(await (await bar()).findByRole('button', { name: 'Arrived On Scene' }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'This incident is dispatched to another unit',
    );
    expect(await listPendingActions()).toEqual([]);
    expect((await bar()).getByRole('button', { name: 'Arrived On Scene' })).toBeTruthy();
  });
});

describe('offline', () => {
  it('queues each step at once, the control following the queued status, and reopens from the copy', async () => {
    stubServer(routes(answer({ status: 'DISPATCHED' })));
    const online = renderDetail();
    await (await bar()).findByRole('button', { name: 'Acknowledge & Respond' });
    online.unmount();

    const server = stubServer({});
    const view = renderDetail({ isOnline: false });
    fireEvent.click(await (await bar()).findByRole('button', { name: 'Acknowledge & Respond' }));
    fireEvent.click(await (await bar()).findByRole('button', { name: 'Arrived On Scene' }));
    await (await bar()).findByRole('button', { name: 'Transport Patient' });
    expect(screen.getByText(QUEUED_BANNER)).toBeTruthy();
    const queue = await listPendingActions();
    expect(queue.map((a) => a.payload.status)).toEqual(['RESPONDING', 'ON_SCENE']);
    expect(new Set(queue.map((a) => a.idempotencyKey)).size).toBe(2);
    expect(server.sent.filter((r) => r.method === 'POST')).toEqual([]);
    view.unmount();

    // Opened again from the phone's copy, the queued step is the call's status.
    renderDetail({ isOnline: false });
    await (await bar()).findByRole('button', { name: 'Transport Patient' });
    expect(screen.getByText('ON SCENE', { selector: 'header *' })).toBeTruthy();
  });

  it('says so when a queued step was refused, rather than that it will sync', async () => {
    stubServer(routes(answer({ status: 'RESPONDING' })));
    await store.addPendingAction({
      type: 'incident_status',
      payload: { incidentId: 'inc-1', status: 'RESPONDING' },
      queuedAt: 1,
      attempts: 1,
      priority: 2,
      userId: crew.id,
      needsAttention: true,
      lastError: 'This incident is dispatched to another unit',
    });
    renderDetail();
    expect((await screen.findByRole('alert')).textContent).toBe(REFUSED_STEP);
    expect(screen.queryByText(QUEUED_BANNER)).toBeNull();
    expect(screen.queryByText(QUEUED_LINE)).toBeNull();
  });

  it('takes a double tap of the step as one step', async () => {
    stubServer({});
    await store.cacheIncidentDetail('inc-1', { ...incident(), tasks: [], triageRecords: [] });
    renderDetail({ isOnline: false });
    const control = await (await bar()).findByRole('button', { name: 'Acknowledge & Respond' });
    fireEvent.click(control);
    fireEvent.click(control);
    await (await bar()).findByRole('button', { name: 'Arrived On Scene' });
    await new Promise((r) => setTimeout(r, 20));
    expect((await listPendingActions()).map((a) => a.payload.status)).toEqual(['RESPONDING']);
  });

  it.each([
    ['offline', false, {}, AWAY],
    ['with no answer', true, { [`GET ${PATH}`]: { status: 503, body: 'down' } }, AWAY],
    [
      'when the server says it is gone',
      true,
      { [`GET ${PATH}`]: { status: 404, body: { error: 'Incident not found' } } },
      NOT_FOUND,
    ],
  ])('with nothing kept, %s, says %j with a way back', async (_case, isOnline, edge, text) => {
    stubServer(edge);
    const view = renderDetail({ isOnline });
    await screen.findByText(text);
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    expect(view.props.goBack).toHaveBeenCalled();
  });

  it('disables the checklist and hides the notes editor and command', async () => {
    stubServer(routes(answer({ incident_commander_id: 'someone' })));
    renderDetail().unmount();
    await waitFor(async () => expect(await store.getCachedIncidentDetail('inc-1')).toBeTruthy());
    renderDetail({ isOnline: false });
    const task = await screen.findByRole('button', { name: /Scene safe/ });
    expect((task as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Assign to Me as IC' })).toBeNull();
  });
});

describe('loading', () => {
  it('shows the server’s answer when the copy cannot be written', async () => {
    await store.cacheIncidentDetail('inc-1', {
      ...incident({ narrative: 'Old notes.' }),
      tasks: [],
      triageRecords: [],
    });
    failing.cache = true;
    stubServer(routes(answer({ narrative: 'Fresh notes.' })));
    renderDetail();
    await screen.findByText('Fresh notes.');
    expect(screen.queryByText('Old notes.')).toBeNull();
  });

  it('keeps the incident on screen when the connection goes and no copy could be kept', async () => {
    failing.cache = true;
    stubServer(routes(answer({ narrative: 'Fresh notes.' })));
    const view = renderDetail();
    await screen.findByText('Fresh notes.');
    view.rerender({ isOnline: false, sync: syncStatus({ isOnline: false }) });
    await screen.findByText('Offline — showing cached data');
    expect(screen.getByText('Fresh notes.')).toBeTruthy();
    expect(screen.queryByText(NOT_FOUND)).toBeNull();
  });

  it('says "Incident not found." when the server refuses it and the phone holds no fresh copy', async () => {
    stubServer({ [`GET ${PATH}`]: { status: 404, body: { error: 'Incident not found' } } });
    renderDetail();
    await screen.findByText(NOT_FOUND);
  });

  it('draws a record without lists, position or known values, and markup as text', async () => {
    const markup = '<img src=x onerror="window.__hit=1">';
    stubServer(
      routes({
        incident: {
          id: 'inc-1',
          incident_number: markup,
          incident_type: 'ALIEN',
          status: 'PARKED',
          priority: 'URGENTISH',
          incident_lat: 'north',
          incident_lng: null,
          reported_casualty_count: 'many',
          narrative: 'x'.repeat(2_000_000),
          description: markup,
        },
      }),
    );
    renderDetail();
    await (await bar()).findByRole('button', { name: 'Accept & Respond' });
    expect(screen.getByTestId('lifecycle-label').textContent).toBe('Reported');
    expect(screen.queryByRole('link', { name: /Navigate to Scene/ })).toBeNull();
    expect(screen.getByText('No patients assessed yet.')).toBeTruthy();
    expect(screen.getAllByText(markup).length).toBeGreaterThan(0);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByRole('button', { name: 'Show all notes' })).toBeTruthy();
    expect(screen.getByText('ALIEN', { selector: 'h1' })).toBeTruthy();
  });

  it('opens directions to the scene outside the app', async () => {
    stubServer(routes(answer()));
    const view = renderDetail();
    fireEvent.click(await screen.findByRole('link', { name: /Navigate to Scene/ }));
    expect(view.platform.links.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=40.7195%2C-73.9987',
    ]);
  });
});

describe('command, declaration, checklist and notes', () => {
  it.each([
    ['a crew member of a unit on the call', { incident_commander_id: null }, true, true],
    ['the commander', {}, true, false],
    [
      'a crew whose unit is not on it',
      { incident_commander_id: null, isMyUnit: false },
      true,
      false,
    ],
  ])('offers command to %s', async (_name, over, online, shown) => {
    stubServer(routes(answer(over)));
    renderDetail({ isOnline: online });
    await (await bar()).findByRole('button', { name: 'Acknowledge & Respond' });
    expect(Boolean((await bar()).queryByRole('button', { name: 'Assign to Me as IC' }))).toBe(
      shown,
    );
  });

  it('queues a declaration made offline, says so, and offers no second one', async () => {
    stubServer(routes(answer()));
    renderDetail().unmount();
    await waitFor(async () => expect(await store.getCachedIncidentDetail('inc-1')).toBeTruthy());
    renderDetail({ isOnline: false });
    fireEvent.click(await screen.findByRole('button', { name: 'Declare Mass Casualty Incident' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm MCI' }));
    await screen.findByText(MCI_QUEUED);
    expect(screen.queryByRole('button', { name: 'Declare Mass Casualty Incident' })).toBeNull();
    const queue = await listPendingActions();
    expect(queue.map((a) => [a.type, a.payload, a.priority])).toEqual([
      ['mci_declaration', { incidentId: 'inc-1' }, 1],
    ]);
    expect(queue[0]?.capturedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('declares online and tells of the surge project', async () => {
    const server = stubServer(
      routes(answer(), { [`POST ${PATH}`]: { body: { ok: true, projectId: 'p-1' } } }),
    );
    renderDetail();
    fireEvent.click(await screen.findByRole('button', { name: 'Declare Mass Casualty Incident' }));
    server.routes[`GET ${PATH}`] = { body: answer({ is_mci: true, mci_protocol: 'SALT' }) };
    fireEvent.click(screen.getByRole('button', { name: 'Confirm MCI' }));
    await screen.findByText('MASS CASUALTY INCIDENT — ACTIVE');
    expect(screen.getByText('Protocol: SALT')).toBeTruthy();
    expect(screen.getByText('MCI Surge Project created')).toBeTruthy();
    expect(actionBodies(server)).toEqual([{ action: 'declare_mci' }]);
  });

  it('ticks a task by sending the state before the tap as text, and puts it back on failure', async () => {
    const server = stubServer(routes(answer()));
    renderDetail();
    const task = await screen.findByRole('button', { name: /Scene safe/ });
    fireEvent.click(task);
    expect(task.getAttribute('aria-pressed')).toBe('true');
    await waitFor(() =>
      expect(actionBodies(server)).toEqual([
        { action: 'toggle_task', taskId: 't1', completed: 'false' },
      ]),
    );
    server.routes[`POST ${PATH}`] = { status: 409, body: { error: 'This incident is closed' } };
    fireEvent.click(task);
    await screen.findByText('This incident is closed');
    expect(task.getAttribute('aria-pressed')).toBe('true');
    expect(await listPendingActions()).toEqual([]);
  });

  it('saves field notes, and keeps the editor open with the text when the save fails', async () => {
    const server = stubServer(routes(answer(), { [`POST ${PATH}`]: 'no answer' }));
    renderDetail();
    fireEvent.click(await screen.findByRole('button', { name: 'Edit' }));
    const editor = screen.getByRole('textbox', { name: 'Field notes' });
    fireEvent.input(editor, { target: { value: 'Driver freed.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByRole('alert');
    expect(
      (screen.getByRole('textbox', { name: 'Field notes' }) as HTMLTextAreaElement).value,
    ).toBe('Driver freed.');
    server.routes[`POST ${PATH}`] = { body: { ok: true } };
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Driver freed.');
    const keys = server.keys('POST', PATH);
    // The retry of the same notes is the same change to the server.
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    expect((await store.getCachedIncidentDetail<{ narrative: string }>('inc-1'))?.narrative).toBe(
      'Driver freed.',
    );
  });
});

describe('triage', () => {
  async function assess(level: string, patient = '') {
    const section = await triage();
    if (section.queryByRole('button', { name: '+ Add' })) {
      fireEvent.click(section.getByRole('button', { name: '+ Add' }));
    }
    fireEvent.click((await triage()).getByRole('button', { name: level }));
    if (patient) {
      fireEvent.input((await triage()).getByPlaceholderText('Tag # or patient name'), {
        target: { value: patient },
      });
    }
    fireEvent.click((await triage()).getByRole('button', { name: 'Save Assessment' }));
  }

  it('keeps Save Assessment disabled until a level is chosen', async () => {
    stubServer(routes(answer()));
    renderDetail();
    fireEvent.click(await (await triage()).findByRole('button', { name: '+ Add' }));
    const save = (await triage()).getByRole('button', {
      name: 'Save Assessment',
    }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.click((await triage()).getByRole('button', { name: 'DEL' }));
    expect(save.disabled).toBe(false);
  });

  it('shows patients assessed offline in the list and counts at once, waiting, one action each', async () => {
    stubServer(routes(answer()));
    renderDetail().unmount();
    await waitFor(async () => expect(await store.getCachedIncidentDetail('inc-1')).toBeTruthy());
    renderDetail({ isOnline: false });
    await (await triage()).findByText('No patients assessed yet.');
    await assess('IMM', 'T-1');
    await (await triage()).findByText(QUEUED_TRIAGE);
    await assess('IMM', 'T-2');
    await (await triage()).findByText('T-2');
    await assess('DEL');
    await waitFor(() => expect(triageNow().getAllByText(WAITING_TEXT)).toHaveLength(3));
    expect((await triage()).getByText('2 IMM')).toBeTruthy();
    expect((await triage()).getByText('1 DEL')).toBeTruthy();
    expect((await triage()).getByText('Unknown patient')).toBeTruthy();
    expect((await triage()).queryByText('No patients assessed yet.')).toBeNull();
    const queue = await listPendingActions();
    expect(queue.map((a) => [a.type, a.priority])).toEqual([
      ['triage_record', 1],
      ['triage_record', 1],
      ['triage_record', 1],
    ]);
    const first = JSON.parse(String(queue[0]?.payload.triageData));
    expect(first).toMatchObject({
      triageLevel: 'IMMEDIATE',
      triageProtocol: 'SALT',
      patientRef: 'T-1',
      chiefComplaint: null,
      mechanismOfInjury: null,
      assessorId: crew.id,
    });
    expect(queue[0]?.capturedAt).toBe(first.capturedAt);
    expect(new Set(queue.map((a) => a.idempotencyKey)).size).toBe(3);
  });

  it('closes and clears the form after a failed online send, leaving one record queued', async () => {
    const server = stubServer(routes(answer(), { [`POST ${PATH}/triage`]: 'no answer' }));
    renderDetail();
    await (await triage()).findByRole('button', { name: '+ Add' });
    await assess('MIN', 'Walking wounded');
    await (await triage()).findByText(QUEUED_TRIAGE);
    expect((await triage()).queryByRole('button', { name: 'Save Assessment' })).toBeNull();
    fireEvent.click((await triage()).getByRole('button', { name: '+ Add' }));
    expect(
      ((await triage()).getByPlaceholderText('Tag # or patient name') as HTMLInputElement).value,
    ).toBe('');
    const queue = await listPendingActions();
    expect(queue).toHaveLength(1);
    expect(queue[0]?.idempotencyKey).toBe(server.keys('POST', `${PATH}/triage`)[0]);
    expect((await triage()).getAllByText(WAITING_TEXT)).toHaveLength(1);
  });

  it('reloads after a record the server took, and says it was saved', async () => {
    const server = stubServer(routes(answer()));
    renderDetail();
    await (await triage()).findByRole('button', { name: '+ Add' });
    server.routes[`GET ${PATH}`] = {
      body: answer(
        {},
        { triageRecords: [{ id: 's1', triage_level: 'DELAYED', patient_ref: 'T-9' }] },
      ),
    };
    await assess('DEL', 'T-9');
    await (await triage()).findByText(SAVED_TRIAGE);
    await (await triage()).findByText('1 DEL');
    expect((await triage()).queryByText(WAITING_TEXT)).toBeNull();
    expect(await listPendingActions()).toEqual([]);
    expect(server.requests('POST', `${PATH}/triage`)).toHaveLength(1);
  });

  it('shows a refused record’s reason, queues nothing and keeps the form filled', async () => {
    stubServer(
      routes(answer(), {
        [`POST ${PATH}/triage`]: {
          status: 403,
          body: { error: 'This incident is assigned to another crew' },
        },
      }),
    );
    renderDetail();
    await (await triage()).findByRole('button', { name: '+ Add' });
    await assess('EXP', 'T-4');
    await (await triage()).findByText('This incident is assigned to another crew');
    expect(
      ((await triage()).getByPlaceholderText('Tag # or patient name') as HTMLInputElement).value,
    ).toBe('T-4');
    expect(await listPendingActions()).toEqual([]);
  });

  it.each(['CLOSED', 'CANCELLED'])('offers no new assessment on a %s call', async (status) => {
    stubServer(routes(answer({ status })));
    renderDetail();
    await (await triage()).findByText('No patients assessed yet.');
    expect((await triage()).queryByRole('button', { name: '+ Add' })).toBeNull();
  });
});
