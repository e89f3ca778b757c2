/*
 * Runs the visit detail screen in a test DOM against a stubbed server, a fake platform and an
 * in-memory IndexedDB. A test usually sets the server's routes, and where needed the stored
 * copies, before it renders, then taps controls by their accessible names. It checks both sides of
 * an action: what the screen shows, and what was sent, queued or written to the phone's copy.
 * Several tests also compare idempotency keys, because a repeated try must count as the same
 * action. Fixture builders give each test fresh objects, and shared setup renews the phone store.
 */
import 'fake-indexeddb/auto';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cacheVisitDetail,
  cacheVisits,
  getCachedVisitDetail,
  getCachedVisitsCopy,
} from '../../core/store.ts';
import { listPendingActions } from '../../core/sync.ts';
import type { AgentUser } from '../../core/user.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake.ts';
import { freshPhoneStore } from '../../test/phone-store.ts';
import {
  type EdgeRoute,
  fieldAgent,
  renderWithPlatform,
  screenProps,
  stubServer,
} from '../../test/screens.tsx';
import type { ScreenProps } from '../../ui/screen.ts';
import { themeFor } from '../../ui/theme.ts';
import { RECORD_NO_ANSWER_TEXT } from './AidDistributionPanel.tsx';
import VisitDetailScreen, { VISIT_AWAY_TEXT } from './VisitDetailScreen.tsx';

const PATH = '/api/agent/visits/vis-1';
const AID_PATH = '/api/aid-distribution';

/**
 * The id equals agent_id in the visit fixture, so the visit belongs to the signed-in agent.
 */
const aidAgent: AgentUser = {
  ...fieldAgent,
  id: 'u-aid-1',
  email: 'aid@example.test',
  orgType: 'NGO',
};

/**
 * An assigned visit with one open and one finished task, and one item in stock and one out of
 * stock. Overrides replace whole top-level fields: passing tasks drops both default tasks rather
 * than merging with them.
 */
function visit(over: Record<string, unknown> = {}) {
  return {
    id: 'vis-1',
    title: 'Hygiene kit follow-up',
    status: 'ASSIGNED',
    priority: 'HIGH',
    program_id: 'prog-1',
    program_name: 'Cash for Resilience',
    beneficiary_id: 'ben-1',
    beneficiary_name: 'Mary Akinyi',
    beneficiary_phone: '+254 711 200301',
    agent_id: 'u-aid-1',
    agent_first: 'Amina',
    scheduled_start: '2026-03-18T11:00:00',
    tasks: [
      { id: 't1', title: 'Hand over the kit', completed: false, isFormTask: false },
      { id: 't2', title: 'Check the message', completed: true, isFormTask: false },
    ],
    aid_items: [
      { id: 'i1', name: 'Food parcel', available: 3, location_id: 'truck', location_name: 'Truck' },
      { id: 'i2', name: 'Nets', available: 0, location_id: 'truck', location_name: 'Truck' },
    ],
    ...over,
  };
}

/**
 * One requirement in figures that agree: 6 needed, 2 in the van, 4 short. It is critical only when
 * the status is BLOCKED, so PARTIAL describes the same shortage without holding the agent back.
 */
function readiness(status: string) {
  return {
    status,
    summary: { satisfied: 0, totalRequirements: 1 },
    requirements: [
      {
        requirementId: 'r1',
        itemName: 'Mosquito net',
        requiredQty: 6,
        onHandInVanQty: 2,
        shortBy: 4,
        isCritical: status === 'BLOCKED',
        availableAt: [{ locationName: 'Kisumu Office', distanceKm: 3.6 }],
      },
    ],
  };
}

/**
 * The answers most online tests need. The extra routes are spread last, so a test can also replace
 * the visit or location answer by using the same key.
 */
function routes(body: unknown, extra: Record<string, EdgeRoute> = {}): Record<string, EdgeRoute> {
  return {
    [`GET ${PATH}`]: { body },
    'POST /api/agent/location': { body: { ok: true } },
    ...extra,
  };
}

/**
 * Renders as the aid agent, not as the root screen. A test that needs to queue a photo or
 * position, or to inspect the platform afterwards, must pass its own platform, since the default
 * one is not returned by name here.
 */
function renderDetail(
  over: Partial<ScreenProps> = {},
  platform: FakePlatform = createFakePlatform(),
) {
  const props = screenProps('visit_detail', {
    params: { visitId: 'vis-1' },
    user: aidAgent,
    theme: themeFor('NGO'),
    isRoot: false,
    ...over,
  });
  return renderWithPlatform(VisitDetailScreen, props, platform);
}

/**
 * Waits for the button, so it also serves as the wait for the screen to load or change. It rejects
 * when no button or more than one matches.
 */
const button = (name: string | RegExp) => screen.findByRole('button', { name });

// Queue checks compare the whole list of pending actions, so an action left by an earlier test
// would break them.
beforeEach(() => {
  freshPhoneStore(aidAgent.id);
});

// Puts back globals replaced through Vitest, so that a stub does not reach the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('visit detail: status steps', () => {
  it('reports the position, then the step, and shows the new status', async () => {
    const server = stubServer(
      routes({ visit: visit() }, { [`POST ${PATH}`]: { body: { ok: true } } }),
    );
    const platform = createFakePlatform();
    // Queued before the tap, because the step asks for the position while it runs.
    platform.position.queueFix({ lat: -1.29, lng: 36.82, accuracy: 9 });
    renderDetail({}, platform);

    fireEvent.click(await button('Start Travelling'));

    expect(await button('Arrive & Begin Visit')).toBeTruthy();
    expect(screen.getByTestId('visit-status').textContent).toBe('En Route');
    // Reads of the visit are filtered out, which leaves the order of the two posts: the position
    // must go first, then the status.
    const posts = server.sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]);
    expect(posts).toEqual([
      ['/api/agent/location', { lat: -1.29, lng: 36.82, accuracy: 9 }],
      [PATH, { action: 'update_status', status: 'EN_ROUTE' }],
    ]);
    // The server took the step, so a queued copy would send it a second time.
    expect(await listPendingActions()).toEqual([]);
  });

  // PARTIAL leaves the departure button enabled, so here it is the server that says no. A 409 is a
  // final answer: the status goes back to or stays at Assigned, and queueing the step would only
  // repeat a refused request.
  it('shows a departure refused for missing aid and queues nothing', async () => {
    const refusal = 'Critical aid missing from your van: Mosquito net (short 4)';
    stubServer(
      routes(
        { visit: visit(), readiness: readiness('PARTIAL') },
        { [`POST ${PATH}`]: { status: 409, body: { error: refusal, code: 'READINESS_BLOCKED' } } },
      ),
    );
    renderDetail();
    fireEvent.click(await button('Start Travelling'));
    expect((await screen.findByRole('alert')).textContent).toBe(refusal);
    expect(screen.getByTestId('visit-status').textContent).toBe('Assigned');
    expect(await listPendingActions()).toEqual([]);
    expect(screen.queryByText('Status update queued — will sync when online')).toBeNull();
  });

  // Both cases leave the agent without a decision from the server, so the step is kept for later
  // instead of being shown as refused. Compare the 409 above, which queues nothing.
  it.each([
    ['no answer', 'no answer' as const],
    ['a server error', { status: 503, body: { error: 'Down for maintenance' } }],
  ])('queues the step after %s, with the key of the try', async (_name, answer) => {
    const server = stubServer(routes({ visit: visit() }, { [`POST ${PATH}`]: answer }));
    renderDetail();
    fireEvent.click(await button('Start Travelling'));
    expect(await screen.findByText('Status update queued — will sync when online')).toBeTruthy();
    const queued = await listPendingActions();
    expect(queued.map((a) => [a.type, a.payload])).toEqual([
      ['visit_status', { visitId: 'vis-1', status: 'EN_ROUTE' }],
    ]);
    // The first try may have reached the server before its answer was lost. With the same key the
    // later sync counts as that same try, not as a second step.
    expect(queued[0]?.idempotencyKey).toBe(server.keys('POST', PATH)[0]);
    // The phone's copy must move along with the screen, or opening the visit again without a
    // connection would show the old status.
    expect(await getCachedVisitDetail<{ status: string }>('vis-1')).toMatchObject({
      status: 'EN_ROUTE',
    });
  });

  it('holds a blocked departure back with its reason, and the checklist of the van', async () => {
    stubServer(routes({ visit: visit(), readiness: readiness('BLOCKED') }));
    renderDetail();
    // The blocked state is part of the button's name, so the plain name Start Travelling would not
    // match here.
    const blocked = await button('Start Travelling (blocked)');
    expect((blocked as HTMLButtonElement).disabled).toBe(true);
    expect(blocked.getAttribute('title')).toBe('Blocked — critical aid missing from your van');
    const box = screen.getByRole('region', { name: 'Pre-visit checklist — aid in your van' });
    expect(box.textContent).toContain('0/1 in van');
    // The amount to collect is the shortage, 6 - 2 = 4, not the 6 required. The distance of 3.6 km
    // is shown rounded to 4 km.
    expect(box.textContent).toContain('Collect 4 from Kisumu Office · 4 km');
    expect(box.textContent).toContain(
      'Critical aid missing — ask coordinator to override if needed.',
    );
  });

  // An open form task at 43 percent is enough to hold back completion of a visit in progress. The
  // button is disabled and its name gives the reason.
  it('asks for the forms before completing', async () => {
    stubServer(
      routes({
        visit: visit({
          status: 'IN_PROGRESS',
          tasks: [
            {
              id: 'f1',
              title: 'Household Assessment',
              completed: false,
              isFormTask: true,
              serviceFormId: 'form-1',
              formProgress: 43,
            },
          ],
        }),
      }),
    );
    renderDetail();
    const control = await button('Complete Forms First');
    expect((control as HTMLButtonElement).disabled).toBe(true);
    const forms = screen.getByRole('region', { name: 'Service Forms' });
    expect(forms.textContent).toContain('Household Assessment');
    expect(forms.textContent).toContain('43%');
  });
});

describe('visit detail: service forms', () => {
  // Progress picks the wording: 43 gives Continue and 0 gives Open. The second case carries no
  // serviceFormName, so the name handed on must fall back to the task's title.
  it.each([
    ['a form begun', 43, 'Continue form →', { serviceFormName: 'Household Assessment v2' }],
    ['a form not begun, named by its task', 0, 'Open form →', {}],
  ])('%s opens the form with the visit title under its name', async (_n, progress, hint, extra) => {
    stubServer(
      routes({
        visit: visit({
          status: 'IN_PROGRESS',
          tasks: [
            {
              id: 'f1',
              title: 'Household Assessment',
              completed: false,
              isFormTask: true,
              serviceFormId: 'form-1',
              formProgress: progress,
              ...extra,
            },
          ],
        }),
      }),
    );
    const { props } = renderDetail();
    // The hint is only a part of the button's accessible name, hence a pattern instead of an exact
    // string.
    fireEvent.click(await button(new RegExp(hint)));
    expect(props.navigateTo).toHaveBeenCalledWith('visit_form', {
      visitId: 'vis-1',
      serviceFormId: 'form-1',
      serviceFormName:
        (extra as { serviceFormName?: string }).serviceFormName ?? 'Household Assessment',
      visitTitle: visit().title,
    });
  });

  // The form has no formProgress either, so the section must cope with a missing value while it
  // lists the form.
  it('a cancelled visit shows its forms without opening them', async () => {
    stubServer(
      routes({
        visit: visit({
          status: 'CANCELLED',
          tasks: [
            {
              id: 'f1',
              title: 'Household Assessment',
              completed: false,
              isFormTask: true,
              serviceFormId: 'form-1',
            },
          ],
        }),
      }),
    );
    renderDetail();
    const forms = await screen.findByRole('region', { name: 'Service Forms' });
    // Looks inside the forms section only; other parts of the screen may still have buttons.
    expect(within(forms).queryByRole('button')).toBeNull();
  });
});

describe('visit detail: offline', () => {
  it('shows a step and a tick at once, queues both and patches the copy', async () => {
    await cacheVisitDetail('vis-1', visit());
    // The list copy holds another visit first, so the test can tell a patched row from a list that
    // was replaced or reordered.
    await cacheVisits('mine', [{ id: 'vis-2', status: 'ASSIGNED' }, visit()]);
    // No routes at all: the screen has to work from the stored copy alone.
    const server = stubServer({});
    const platform = createFakePlatform();
    renderDetail({ isOnline: false }, platform);

    expect(await screen.findByText('Offline — changes will sync when connected')).toBeTruthy();
    fireEvent.click(await button('Start Travelling'));
    expect(await button('Arrive & Begin Visit')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hand over the kit' }));
    // The screen changes before the writes to IndexedDB have finished, so the queue must be polled
    // until both actions are in it.
    await waitFor(async () => expect(await listPendingActions()).toHaveLength(2));

    // Offline, neither the server nor the position is asked; the step goes straight into the
    // queue.
    expect(server.sent).toEqual([]);
    expect(platform.position.requests).toEqual([]);
    // Queue order is tap order, so the departure comes before the tick.
    expect((await listPendingActions()).map((a) => [a.type, a.payload])).toEqual([
      ['visit_status', { visitId: 'vis-1', status: 'EN_ROUTE' }],
      ['task_toggle', { visitId: 'vis-1', taskId: 't1' }],
    ]);
    expect(screen.getByText('Status update queued — will sync when online')).toBeTruthy();
    const cached = await getCachedVisitDetail<{ status: string; tasks: { completed: boolean }[] }>(
      'vis-1',
    );
    expect(cached?.status).toBe('EN_ROUTE');
    // Task t1 was open and has been ticked; t2 was finished from the start. Hence true for both.
    expect(cached?.tasks.map((t) => t.completed)).toEqual([true, true]);
    // The list's copy says what this screen says; the other rows stay.
    const mine = (await getCachedVisitsCopy<{ id: string; status: string }>('mine'))?.data;
    expect(mine?.map((v) => [v.id, v.status])).toEqual([
      ['vis-2', 'ASSIGNED'],
      ['vis-1', 'EN_ROUTE'],
    ]);
  });

  // With nothing stored, being offline and a 503 read the same to the agent, since neither says
  // whether the visit exists. A 404 does say so and gets its own text.
  it.each([
    ['offline', false, {}, VISIT_AWAY_TEXT],
    ['with no answer', true, { [`GET ${PATH}`]: { status: 503, body: 'down' } }, VISIT_AWAY_TEXT],
    [
      'when the server says it is gone',
      true,
      { [`GET ${PATH}`]: { status: 404, body: { error: 'Visit not found' } } },
      'Visit not found.',
    ],
  ])(
    'with no copy on the phone, %s, says %j and goes back',
    async (_case, isOnline, routes, text) => {
      // Here routes is the value from the table and hides the helper of that name, so no visit or
      // location answer is added.
      stubServer(routes);
      const { props } = renderDetail({ isOnline });
      fireEvent.click(await button('Go Back'));
      expect(screen.getByText(text)).toBeTruthy();
      expect(props.goBack).toHaveBeenCalledTimes(1);
    },
  );

  it('cannot claim, save notes or hand out aid offline', async () => {
    // Pending with no agent name makes the visit one that can still be claimed.
    await cacheVisitDetail('vis-1', visit({ status: 'PENDING', agent_first: null }));
    stubServer({});
    renderDetail({ isOnline: false });
    expect(((await button('Claim Visit')) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Requires connection to claim')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Requires connection to save')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Record Aid Distribution' }));
    // Quantities can be chosen offline. With one parcel chosen, the empty set is ruled out as the
    // cause, so the disabled confirm button below is due to the connection.
    fireEvent.click(screen.getByRole('button', { name: 'More Food parcel' }));
    expect(
      (screen.getByRole('button', { name: 'Confirm Distribution' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(screen.getByText('Requires connection to record')).toBeTruthy();
  });
});

describe('visit detail: claim and notes', () => {
  it('claims, then shows the visit as the server has it', async () => {
    // The visit's GET answer depends on this flag, which the claim's POST turns on. The stub thus
    // behaves like a server whose visit becomes assigned once it is claimed.
    let claimed = false;
    const server = stubServer({
      [`GET ${PATH}`]: () => ({
        body: { visit: claimed ? visit() : visit({ status: 'PENDING', agent_first: null }) },
      }),
      [`POST ${PATH}`]: () => {
        claimed = true;
        return { body: { ok: true } };
      },
    });
    renderDetail();
    fireEvent.click(await button('Claim Visit'));
    expect(await button('Start Travelling')).toBeTruthy();
    expect(server.requests('POST', PATH).map((r) => r.body)).toEqual([{ action: 'claim' }]);
  });

  // A claim is never queued, unlike a status step: another agent may take the visit meanwhile, so
  // the agent has to learn the result at once.
  it('shows a claim refused, and reuses the key after no answer', async () => {
    const server = stubServer(
      routes(
        { visit: visit({ status: 'PENDING', agent_first: null }) },
        { [`POST ${PATH}`]: 'no answer' },
      ),
    );
    renderDetail();
    fireEvent.click(await button('Claim Visit'));
    expect(
      await screen.findByText('No answer from the server — the visit is not claimed yet'),
    ).toBeTruthy();
    // Routes can be swapped between taps, so the second try gets a real refusal.
    server.routes[`POST ${PATH}`] = {
      status: 409,
      body: { error: 'This visit has already been claimed by another agent' },
    };
    fireEvent.click(await button('Claim Visit'));
    expect(
      await screen.findByText('This visit has already been claimed by another agent'),
    ).toBeTruthy();
    const [first, second] = server.keys('POST', PATH);
    expect(first).toBeTruthy();
    // The first claim may have gone through with its answer lost. The repeated key lets the server
    // see one claim, not two.
    expect(second).toBe(first);
    expect(await listPendingActions()).toEqual([]);
  });

  // Coming online loads the visit again, and the fresh data must not overwrite a note that is
  // still being typed.
  it('keeps the notes being typed offline when the connection comes back', async () => {
    await cacheVisitDetail('vis-1', visit({ notes: 'Old note' }));
    stubServer(routes({ visit: visit({ notes: 'Old note', title: 'As the server has it' }) }));
    const { rerender } = renderDetail({ isOnline: false });
    fireEvent.click(await button('Edit'));
    fireEvent.input(screen.getByRole('textbox', { name: 'Field notes' }), {
      target: { value: 'Typed in the dead spot' },
    });
    rerender({ isOnline: true });
    // The server's title differs from the stored one, so seeing it proves that the reload has
    // landed. Checking the text area earlier would prove nothing.
    expect(await screen.findByRole('heading', { name: 'As the server has it' })).toBeTruthy();
    const area = screen.getByRole('textbox', { name: 'Field notes' }) as HTMLTextAreaElement;
    expect(area.value).toBe('Typed in the dead spot');
  });

  it('saves the notes and keeps the editor open with the reason when refused', async () => {
    const server = stubServer(
      routes(
        { visit: visit({ notes: 'Old note' }) },
        { [`POST ${PATH}`]: { status: 400, body: { error: 'notes is required' } } },
      ),
    );
    renderDetail();
    fireEvent.click(await button('Edit'));
    const area = screen.getByRole('textbox', { name: 'Field notes' }) as HTMLTextAreaElement;
    expect(area.value).toBe('Old note');
    fireEvent.input(area, { target: { value: 'Arrived 10:40' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('notes is required')).toBeTruthy();
    // After a refusal the editor stays open, so Save can be tapped again without typing the note a
    // second time.
    expect(screen.getByRole('textbox', { name: 'Field notes' })).toBeTruthy();

    server.routes[`POST ${PATH}`] = { body: { ok: true } };
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Arrived 10:40')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Field notes' })).toBeNull();
    // Takes the last post, since the refused try was sent as well.
    expect(server.requests('POST', PATH).at(-1)?.body).toEqual({
      action: 'update_notes',
      notes: 'Arrived 10:40',
    });
    // The saved note goes into the phone's copy too, so it can be read offline.
    expect(await getCachedVisitDetail<{ notes: string }>('vis-1')).toMatchObject({
      notes: 'Arrived 10:40',
    });
  });
});

describe('visit detail: what the screen shows', () => {
  // A cancelled visit is read-only. It must not pass for a completed one either, hence the check
  // that Visit Completed is absent.
  it('shows a cancelled visit with no actions, no edit and disabled ticks', async () => {
    stubServer(routes({ visit: visit({ status: 'CANCELLED' }) }));
    renderDetail();
    expect(await screen.findByText('Cancelled')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Start Travelling|Claim Visit/ })).toBeNull();
    expect(screen.queryByText('Visit Completed')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Cash Disbursement' })).toBeNull();
    expect(
      (screen.getByRole('button', { name: 'Hand over the kit' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  // Sends wrong types in almost every field: a number as priority, a string as tasks, an item
  // without an id, and notes of 2 × 1024 × 1024 = 2,097,152 characters. The screen must still
  // render, leaving out the sections it cannot fill.
  it('reads a visit with no tasks, no forms, an unknown status and markup as plain text', async () => {
    const markup = '<img src=x onerror="window.__hacked=1"><b>bold</b>';
    stubServer(
      routes({
        visit: {
          id: 'vis-1',
          title: markup,
          status: 'ON_HOLD',
          priority: 42,
          description: markup,
          beneficiary_name: markup,
          beneficiary_phone: 'javascript:alert(1)',
          notes: 'x'.repeat(2 * 1024 * 1024),
          tasks: 'none',
          aid_items: [{ name: 'no id' }],
          visitSequence: { current: 'one' },
          programmeFunding: { remaining: 'lots' },
        },
      }),
    );
    const { container } = renderDetail();
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe(markup);
    // An unknown status is labelled Pending, yet it must not bring the Claim button of a truly
    // pending visit; the last check covers that.
    expect(screen.getByTestId('visit-status').textContent).toBe('Pending');
    // The title is compared as text above; the absence of img and b elements shows that the markup
    // was not parsed.
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect((window as { __hacked?: number }).__hacked).toBeUndefined();
    expect(screen.queryByRole('region', { name: 'Checklist' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Service Forms' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Record Aid Distribution' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Cash budget remaining' })).toBeNull();
    // A "number" that is not one is shown, never dialled.
    expect(container.querySelector('a[href^="javascript"]')).toBeNull();
    expect(screen.getByText('javascript:alert(1)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Start|Claim|Complete/ })).toBeNull();
  });

  it('shows the header, budget, beneficiary call link and directions of a full visit', async () => {
    stubServer(
      routes({
        visit: visit({
          visitSequence: { current: 2, total: 3 },
          programmeFunding: {
            remaining: 48500,
            currency: 'KES',
            totalAllocated: 60000,
            utilisationPct: 19.2,
          },
          custom_location_address: 'Kibera, Lane 4',
        }),
      }),
    );
    const platform = createFakePlatform();
    renderDetail({}, platform);
    expect(await screen.findByText('Visit 2 of 3')).toBeTruthy();
    expect(screen.getByText('HIGH')).toBeTruthy();
    // The start time carries no zone, so the hour is shown as written.
    expect(screen.getByText(/^Wed 18 Mar · 11:00$/)).toBeTruthy();
    // 19.2 percent is used, so 100 - 19.2 = 80.8 is left, shown as 81.
    expect(screen.getByText('81% available')).toBeTruthy();
    const call = within(screen.getByRole('region', { name: 'Beneficiary' })).getByRole('link');
    // The spaces of the displayed number are dropped for the link, while the plus sign is kept.
    expect(call.getAttribute('href')).toBe('tel:+254711200301');
    fireEvent.click(screen.getByRole('button', { name: 'Get Directions' }));
    // The address is URL-encoded, with the comma as %2C and the space as %20, and goes out through
    // the platform's links rather than a page change.
    expect(platform.links.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=Kibera%2C%20Lane%204',
    ]);
    expect(screen.getByRole('region', { name: 'Cash Disbursement' })).toBeTruthy();
  });
});

describe('aid distribution', () => {
  // Each call toggles the panel, so a second call on an open panel would close it. The section
  // exists in both states; only its contents come and go.
  const panel = async () => {
    fireEvent.click(await button('Record Aid Distribution'));
    return screen.getByRole('region', { name: 'Record Aid Distribution' });
  };
  // Clicks follow one another without waiting. Clicks on a disabled button have no effect, so the
  // count stops at the available stock.
  const choose = (times: number) => {
    for (let i = 0; i < times; i += 1) {
      fireEvent.click(screen.getByRole('button', { name: 'More Food parcel' }));
    }
  };
  // Does not wait for the answer; callers must await the text or alert that follows.
  const confirm = () =>
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Distribution' }));

  it('sends only the chosen items, then offers the photo for the distribution just recorded', async () => {
    const server = stubServer(
      routes(
        { visit: visit() },
        {
          // Booking and photo share one path and differ by the intent in the body, so a fixed
          // answer could not serve both.
          [`POST ${AID_PATH}`]: (request) =>
            (request.body as { intent?: string }).intent === 'verify'
              ? { body: { ok: true, verifiedAt: '2026-03-18T12:00:00Z' } }
              : { body: { ok: true, distributionId: 'dist-9' } },
        },
      ),
    );
    const platform = createFakePlatform();
    platform.camera.queuePhoto('data:image/jpeg;base64,/9j/4AAQ');
    renderDetail({}, platform);
    const box = await panel();
    expect(screen.queryByRole('button', { name: 'Verify Delivery (Photo)' })).toBeNull();
    // Nets has 0 available, and 0 chosen already meets that limit, so it cannot be raised even
    // once.
    expect((screen.getByRole('button', { name: 'More Nets' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Five taps with 3 parcels available: the button is disabled at 3, and the last two taps
    // change nothing.
    choose(5);
    expect(within(box).getByRole('status', { name: 'Food parcel to hand out' }).textContent).toBe(
      '3',
    );
    confirm();

    expect(await screen.findByText('Distribution recorded')).toBeTruthy();
    // The quantity list gives way to the photo step, so the same opening of the visit cannot book
    // again.
    expect(screen.queryByRole('button', { name: 'More Food parcel' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Verify Delivery (Photo)' }));
    expect(await screen.findByText('Delivery verified')).toBeTruthy();

    const [record, photo] = server.requests('POST', AID_PATH).map((r) => r.body);
    // Nets stayed at 0 and is left out of the items.
    expect(record).toEqual({
      jobId: 'vis-1',
      programId: 'prog-1',
      beneficiaryId: 'ben-1',
      items: [{ inventoryItemId: 'i1', locationId: 'truck', quantityDistributed: 3 }],
    });
    // The picture's data URL is split: the type goes into mimeType and the text after the comma
    // into verificationPhoto. The distribution id is the one the booking returned, which ties the
    // photo to that handout.
    expect(photo).toEqual({
      jobId: 'vis-1',
      programId: 'prog-1',
      beneficiaryId: 'ben-1',
      intent: 'verify',
      verificationPhoto: '/9j/4AAQ',
      mimeType: 'image/jpeg',
      distributionId: 'dist-9',
    });
    expect(platform.camera.requests).toEqual([{ quality: 70 }]);
  });

  // A refusal must not cost the agent the chosen quantities, and it must not open the photo step,
  // since there is no distribution to verify.
  it('keeps the quantities and shows the server’s words when it refuses', async () => {
    const refusal = 'Only 1 × Food parcel left at Truck';
    const server = stubServer(
      routes(
        { visit: visit() },
        {
          [`POST ${AID_PATH}`]: {
            status: 409,
            body: { error: refusal, code: 'INSUFFICIENT_STOCK' },
          },
        },
      ),
    );
    renderDetail();
    const box = await panel();
    choose(2);
    confirm();
    expect((await within(box).findByRole('alert')).textContent).toBe(refusal);
    expect(screen.queryByText('Distribution recorded')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Verify Delivery (Photo)' })).toBeNull();
    expect(within(box).getByRole('status', { name: 'Food parcel to hand out' }).textContent).toBe(
      '2',
    );

    // Fewer this time: another set of quantities is another distribution, with its own key.
    fireEvent.click(screen.getByRole('button', { name: 'Fewer Food parcel' }));
    server.routes[`POST ${AID_PATH}`] = { body: { ok: true, distributionId: 'dist-2' } };
    confirm();
    expect(await screen.findByText('Distribution recorded')).toBeTruthy();
    // First key for 2 parcels, second for 1. Reusing the first would make the smaller booking look
    // like a repeat of the refused one.
    const [first, second] = server.keys('POST', AID_PATH);
    expect(second).not.toBe(first);
  });

  // Here the quantity stays at 1 between the two taps, so the request body is the same and so is
  // the key. Nothing is queued, because the panel leaves the second try to the agent.
  it('sends the same set again with the same key after no answer', async () => {
    const server = stubServer(routes({ visit: visit() }, { [`POST ${AID_PATH}`]: 'no answer' }));
    renderDetail();
    await panel();
    choose(1);
    confirm();
    expect(await screen.findByText(RECORD_NO_ANSWER_TEXT)).toBeTruthy();
    server.routes[`POST ${AID_PATH}`] = { body: { ok: true, distributionId: 'dist-1' } };
    confirm();
    expect(await screen.findByText('Distribution recorded')).toBeTruthy();
    const [first, second] = server.keys('POST', AID_PATH);
    expect(first).toBeTruthy();
    expect(second).toBe(first);
    expect(await listPendingActions()).toEqual([]);
  });

  // With a cancelled camera the photo is null and no upload is made, so the server's good answer
  // is never used. A 500 keeps the general text, while a 400 brings the server's own words.
  it.each([
    ['a cancelled camera', null, { body: { ok: true } }, 'Verification failed. Try again.'],
    [
      'a server error',
      'data:image/jpeg;base64,AAAA',
      { status: 500, body: {} },
      'Verification failed. Try again.',
    ],
    [
      'a refusal',
      'data:image/jpeg;base64,AAAA',
      { status: 400, body: { error: 'The photo could not be read' } },
      'The photo could not be read',
    ],
  ] as const)(
    'leaves the photo button for another try after %s',
    async (_name, photo, answer, text) => {
      stubServer(
        routes(
          { visit: visit() },
          {
            // The booking must succeed in every case, or the photo button would not appear; only
            // the verify answer varies.
            [`POST ${AID_PATH}`]: (request) =>
              (request.body as { intent?: string }).intent === 'verify'
                ? answer
                : { body: { ok: true, distributionId: 'dist-1' } },
          },
        ),
      );
      const platform = createFakePlatform();
      platform.camera.queuePhoto(photo);
      renderDetail({}, platform);
      await panel();
      choose(1);
      confirm();
      fireEvent.click(await button('Verify Delivery (Photo)'));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByText('Delivery verified')).toBeNull();
      // An enabled button shows that the uploading state was cleared after the failure, not just
      // that an error was displayed.
      expect(
        (screen.getByRole('button', { name: 'Verify Delivery (Photo)' }) as HTMLButtonElement)
          .disabled,
      ).toBe(false);
    },
  );

  // Closing the panel removes the rows from the page, so the count of 2 can only come back from
  // state held outside them.
  it('keeps its state when the panel is closed and opened again', async () => {
    stubServer(routes({ visit: visit() }));
    renderDetail();
    await panel();
    choose(2);
    fireEvent.click(screen.getByRole('button', { name: 'Record Aid Distribution' }));
    expect(screen.queryByRole('button', { name: 'More Food parcel' })).toBeNull();
    const box = await panel();
    expect(within(box).getByRole('status', { name: 'Food parcel to hand out' }).textContent).toBe(
      '2',
    );
  });
});
