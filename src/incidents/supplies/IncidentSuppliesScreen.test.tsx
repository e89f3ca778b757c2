/*
 * Renders the supplies screen against a stubbed server and works it through its buttons and fields
 * as the crew would. The shared opener takes a table of answers keyed by method and path, and the
 * tests check both the text on screen and the requests the stub recorded. The outer tests cover
 * booking used stock, the nested group asking for more. A test may change the table after opening,
 * so the next request gets a different answer. Timers and stubbed globals are put back after each
 * test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type EdgeRoute,
  renderWithPlatform,
  screenProps,
  stubServer,
} from '../../test/screens.tsx';
import type { ScreenProps } from '../../ui/screen.ts';
import { themeFor } from '../../ui/theme.ts';
import IncidentSuppliesScreen, {
  NOTHING_CHOSEN_TEXT,
  OFFLINE_TEXT,
  RETURN_AFTER_MS,
} from './IncidentSuppliesScreen.tsx';
import { QUANTITY_REFUSED } from './model.ts';

/**
 * The incident id here must match the incidentId param that open passes, or the stock answer would
 * not meet the screen's request.
 */
const SUPPLIES = '/api/agent/incidents/inc-1/supplies';
/**
 * GET on this path gives the form its options; POST sends a resupply request.
 */
const RESUPPLY = '/api/agent/ems/resupply';
const REQUESTS = '/api/agent/ems/resupply/requests';

/**
 * Gloves have no SKU, so their line falls back to the category: "PPE · 40 pair" beside "TQ-1 · 3
 * each". The tourniquet count of 3 is low enough to reach the upper limit in a few taps.
 */
const stock = {
  vehicleLocation: { id: 'loc-12', name: 'Medic 12' },
  stockItems: [
    {
      supply_id: 'tq',
      supply_name: 'Tourniquet',
      sku: 'TQ-1',
      category: 'Trauma',
      current_qty: 3,
      unit: 'each',
      is_critical: true,
    },
    {
      supply_id: 'gl',
      supply_name: 'Gloves',
      sku: null,
      category: 'PPE',
      current_qty: 40,
      unit: 'pair',
      is_critical: false,
    },
  ],
};
/**
 * Oxygen has no unit, so its option is the bare name, while the collar reads "Cervical collar
 * (each)". The order of the locations matters: the form is expected to preselect the first, st1.
 */
const options = {
  supplies: [
    { id: 'col', supply_name: 'Cervical collar', unit: 'each' },
    { id: 'o2', supply_name: 'Oxygen', unit: null },
  ],
  sourceLocations: [
    { id: 'st1', name: 'Station 1' },
    { id: 'store', name: 'Central Store' },
  ],
};

afterEach(() => {
  // Tests that fake the timers do not restore them, so without this the next test would run on the
  // faked clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The caller's routes and props are spread last and so win over the defaults. Stock has no
 * default: a test that needs it must name the answer itself.
 */
function open(routes: Record<string, EdgeRoute>, over: Partial<ScreenProps> = {}) {
  const server = stubServer({
    [`GET ${RESUPPLY}`]: { body: options },
    [`GET ${REQUESTS}`]: { body: { requests: [] } },
    ...routes,
  });
  const view = renderWithPlatform(
    IncidentSuppliesScreen,
    screenProps('incident_supplies', {
      params: { incidentId: 'inc-1', incidentNumber: 'INC-2026-0042' },
      theme: themeFor('EMERGENCY'),
      isRoot: false,
      ...over,
    }),
  );
  return { server, ...view };
}

const more = (name: string) => screen.getByRole('button', { name: `More ${name}` });
const fewer = (name: string) => screen.getByRole('button', { name: `Fewer ${name}` });
const count = (name: string) => screen.getByLabelText(`${name} used`).textContent;
/**
 * The label changes while a booking is under way, so the pattern matches both and the same helper
 * finds the button before and during the request.
 */
const recordButton = () => screen.getByRole('button', { name: /Record Consumption|Recording/ });

describe('IncidentSuppliesScreen', () => {
  it('shows the vehicle stock with its lines and the critical items outlined', async () => {
    open({ [`GET ${SUPPLIES}`]: { body: stock } });
    expect(await screen.findByText('Medic 12')).toBeTruthy();
    expect(screen.getByText('TQ-1 · 3 each')).toBeTruthy();
    expect(screen.getByText('PPE · 40 pair')).toBeTruthy();
    // Rows without the data attribute give undefined, turned into "no" here, so the comparison
    // covers the order of the rows too.
    const critical = screen.getAllByTestId('stock-item').map((r) => r.dataset.critical ?? 'no');
    expect(critical).toEqual(['yes', 'no']);
    expect(screen.getByText('INC-2026-0042')).toBeTruthy();
  });

  it('steps between 0 and what the vehicle holds', async () => {
    open({ [`GET ${SUPPLIES}`]: { body: stock } });
    await screen.findByText('Medic 12');
    fireEvent.click(fewer('Tourniquet'));
    expect(count('Tourniquet')).toBe('0');
    // Five taps against a stock of 3: the count stops at 3 and the last two taps change nothing.
    for (let i = 0; i < 5; i += 1) fireEvent.click(more('Tourniquet'));
    expect(count('Tourniquet')).toBe('3');
    expect(more('Tourniquet')).toHaveProperty('disabled', true);
  });

  it('asks for a supply before sending anything', async () => {
    const { server } = open({ [`GET ${SUPPLIES}`]: { body: stock } });
    await screen.findByText('Medic 12');
    fireEvent.click(recordButton());
    // Read at once without waiting, as the refusal comes from the screen and not from the server.
    expect(screen.getByRole('alert').textContent).toBe(NOTHING_CHOSEN_TEXT);
    expect(server.requests('POST', SUPPLIES)).toEqual([]);
  });

  // The link is trimmed before sending: " T1-001 " goes out as "T1-001", and three spaces leave
  // triageRecordId out of the line.
  it.each([
    ['with a patient link', ' T1-001 ', { triageRecordId: 'T1-001' }],
    ['without one', '   ', {}],
  ])('books only the chosen supplies %s, then returns to the incident', async (_n, link, extra) => {
    const { server, props } = open({
      [`GET ${SUPPLIES}`]: { body: stock },
      [`POST ${SUPPLIES}`]: { body: { ok: true, stockItems: [] } },
    });
    await screen.findByText('Medic 12');
    fireEvent.click(more('Tourniquet'));
    fireEvent.click(more('Tourniquet'));
    fireEvent.input(screen.getByPlaceholderText('Triage tag ID or patient ref (e.g. T1-001)'), {
      target: { value: link },
    });
    // Faked after the stock has loaded but before the tap, so the return timer starts on the fake
    // clock. shouldAdvanceTime keeps that clock moving with real time, which the waiting queries
    // need.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(recordButton());
    expect(await screen.findByText('Consumption Recorded')).toBeTruthy();
    // Gloves were left at 0 and so must not appear in the booking.
    expect(server.requests('POST', SUPPLIES).map((r) => r.body)).toEqual([
      { locationId: 'loc-12', consumed: [{ supplyId: 'tq', qty: 2, ...extra }] },
    ]);
    expect(server.keys('POST', SUPPLIES)[0]).toMatch(/^[0-9a-f-]{36}$/);
    // The confirmation stays up for RETURN_AFTER_MS first; going back at once would hide it.
    expect(props.goBack).not.toHaveBeenCalled();
    await act(async () => {
      vi.advanceTimersByTime(RETURN_AFTER_MS);
    });
    expect(props.goBack).toHaveBeenCalledTimes(1);
  });

  it('never leaves the screen for the crew once they have left it themselves', async () => {
    const { props, unmount } = open({
      [`GET ${SUPPLIES}`]: { body: stock },
      [`POST ${SUPPLIES}`]: { body: { ok: true, stockItems: [] } },
    });
    await screen.findByText('Medic 12');
    fireEvent.click(more('Gloves'));
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(recordButton());
    await screen.findByText('Consumption Recorded');
    unmount();
    // Twice the delay passes after the unmount, so a timer left running would have called goBack
    // and moved the crew off whatever screen they had gone to.
    vi.advanceTimersByTime(RETURN_AFTER_MS * 2);
    expect(props.goBack).not.toHaveBeenCalled();
  });

  it('keeps every choice after a refusal, shows the server text, and a retry after no answer reuses the key', async () => {
    let answer: EdgeRoute = 'no answer';
    const { server } = open({
      [`GET ${SUPPLIES}`]: { body: stock },
      // The function reads answer at each request, so assigning a new value below changes what the
      // second try gets.
      [`POST ${SUPPLIES}`]: (r) => (typeof answer === 'function' ? answer(r) : answer),
    });
    await screen.findByText('Medic 12');
    fireEvent.click(more('Tourniquet'));
    fireEvent.click(recordButton());
    await screen.findByRole('alert');
    // The tags must show as plain characters: parsed as HTML, they would be missing from
    // textContent and the exact match would fail.
    answer = {
      status: 409,
      body: { error: '<script>x()</script> Only 1 each of Tourniquet left' },
    };
    fireEvent.click(recordButton());
    // Waits for the text rather than for an alert, since the one from the first try may still be
    // on screen.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        '<script>x()</script> Only 1 each of Tourniquet left',
      ),
    );
    expect(count('Tourniquet')).toBe('1');
    // The first try got no answer and may have landed, so the second must carry the same key to
    // count as the same booking.
    const [first, second] = server.keys('POST', SUPPLIES);
    expect(second).toBe(first);
  });

  it('sends one booking however fast the button is tapped', async () => {
    // Holds the answer back until the test lets it go. The empty function is replaced once the
    // stub is reached; calling it earlier would leave the request pending.
    let release: () => void = () => {};
    const { server } = open({
      [`GET ${SUPPLIES}`]: { body: stock },
      [`POST ${SUPPLIES}`]: () =>
        new Promise((resolve) => {
          release = () => resolve({ body: { ok: true } });
        }),
    });
    await screen.findByText('Medic 12');
    fireEvent.click(more('Gloves'));
    fireEvent.click(recordButton());
    fireEvent.click(recordButton());
    await waitFor(() => expect(recordButton().textContent).toBe('Recording…'));
    expect(recordButton()).toHaveProperty('disabled', true);
    release();
    await screen.findByText('Consumption Recorded');
    // Counted after the booking has finished, so a second request sent while the first was held
    // would show up too.
    expect(server.requests('POST', SUPPLIES)).toHaveLength(1);
  });

  it('says a failed load failed, with a retry, rather than that no vehicle is assigned', async () => {
    const { server } = open({ [`GET ${SUPPLIES}`]: 'no answer' });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Failed to fetch supplies');
    expect(screen.queryByText('No vehicle assigned')).toBeNull();
    // Changes the live table, so the retry button's request gets the stock.
    server.routes[`GET ${SUPPLIES}`] = { body: stock };
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Medic 12')).toBeTruthy();
  });

  // Two different empty states: no vehicle at all, and a vehicle that holds nothing.
  it.each([
    [{ vehicleLocation: null, stockItems: [] }, 'No vehicle assigned'],
    [{ vehicleLocation: { id: 'l', name: 'Medic 7' }, stockItems: [] }, 'Vehicle stock is empty'],
  ])('shows "%s" without a stock list or a record button', async (body, notice) => {
    open({ [`GET ${SUPPLIES}`]: { body } });
    expect(await screen.findByText(notice as string)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Record Consumption' })).toBeNull();
  });

  it('offline shows why, disables recording and hides the resupply request', async () => {
    open({ [`GET ${SUPPLIES}`]: { body: stock } }, { isOnline: false });
    expect(await screen.findByText(OFFLINE_TEXT)).toBeTruthy();
    expect(recordButton()).toHaveProperty('disabled', true);
    // Links the disabled button to the offline notice, so a screen reader can give the reason.
    expect(recordButton().getAttribute('aria-describedby')).toBe('supplies-offline');
    expect(screen.queryByRole('button', { name: 'Request Resupply' })).toBeNull();
  });

  describe('resupply', () => {
    async function openForm(routes: Record<string, EdgeRoute> = {}) {
      const view = open({ [`GET ${SUPPLIES}`]: { body: stock }, ...routes });
      fireEvent.click(await screen.findByRole('button', { name: 'Request Resupply' }));
      // This option comes from the server, so waiting for it means the selects are filled before a
      // test picks a value.
      await screen.findByRole('option', { name: 'Cervical collar (each)' });
      return view;
    }
    const supplySelect = () => screen.getByRole('combobox', { name: 'Supply Item *' });
    const sourceSelect = () => screen.getByRole('combobox', { name: 'From Location *' });
    const quantityField = () => screen.getByRole('textbox', { name: 'Quantity *' });
    const submit = () => screen.getByRole('button', { name: /Submit Resupply Request|Submitting/ });

    it('offers the supplies and chooses the first source location', async () => {
      await openForm();
      expect(screen.getByRole('option', { name: 'Oxygen' })).toBeTruthy();
      expect((sourceSelect() as HTMLSelectElement).value).toBe('st1');
      expect(submit()).toHaveProperty('disabled', true);
    });

    // "2x" is here because a lenient parse would read it as 2; the whole text has to be a whole
    // number of at least 1.
    it.each(['-3', '0', '1.5', '', '2x'])(
      'refuses a quantity of %j with a reason',
      async (typed) => {
        const { server } = await openForm({ [`POST ${RESUPPLY}`]: { status: 201, body: {} } });
        // With a supply chosen, the quantity is the only thing left to refuse.
        fireEvent.change(supplySelect(), { target: { value: 'col' } });
        fireEvent.input(quantityField(), { target: { value: typed } });
        fireEvent.click(submit());
        expect(screen.getByRole('alert').textContent).toBe(QUANTITY_REFUSED);
        expect(server.requests('POST', RESUPPLY)).toEqual([]);
      },
    );

    it('sends a request, says so, lists it and is ready for the next from the same place', async () => {
      const { server } = await openForm({
        [`POST ${RESUPPLY}`]: { status: 201, body: { ok: true, requestId: 'r1' } },
      });
      // Set before the submit, so the list shows the new row only if the screen reads it again
      // afterwards.
      server.routes[`GET ${REQUESTS}`] = {
        body: {
          requests: [
            {
              id: 'r1',
              supply_name: 'Cervical collar',
              unit: 'each',
              quantity: 4,
              source_name: 'Central Store',
              status: 'REQUESTED',
            },
          ],
        },
      };
      fireEvent.change(supplySelect(), { target: { value: 'col' } });
      // Picks the second location, so the later check can tell a kept choice from the preselected
      // st1.
      fireEvent.change(sourceSelect(), { target: { value: 'store' } });
      fireEvent.input(quantityField(), { target: { value: '4' } });
      fireEvent.input(screen.getByPlaceholderText('Reason for resupply…'), {
        target: { value: 'Used at the bridge' },
      });
      fireEvent.click(submit());
      expect(await screen.findByText('Resupply request submitted')).toBeTruthy();
      // The typed "4" goes out as the number 4.
      expect(server.requests('POST', RESUPPLY).map((r) => r.body)).toEqual([
        { supplyId: 'col', quantity: 4, sourceLocationId: 'store', notes: 'Used at the bridge' },
      ]);
      expect(server.keys('POST', RESUPPLY)[0]).toMatch(/^[0-9a-f-]{36}$/);
      expect((supplySelect() as HTMLSelectElement).value).toBe('');
      expect((sourceSelect() as HTMLSelectElement).value).toBe('store');
      expect((quantityField() as HTMLInputElement).value).toBe('1');
      const row = await screen.findByTestId('resupply-request');
      expect(row.textContent).toContain('4 × Cervical collar (each)');
      expect(row.textContent).toContain('REQUESTED');
    });

    it('shows a refusal and keeps the form', async () => {
      await openForm({
        [`POST ${RESUPPLY}`]: { status: 400, body: { error: 'Resupply comes from a station' } },
      });
      // Both values differ from the cleared form, which has no supply and a quantity of 1, so a
      // reset after the refusal would be noticed.
      fireEvent.change(supplySelect(), { target: { value: 'o2' } });
      fireEvent.input(quantityField(), { target: { value: '2' } });
      fireEvent.click(submit());
      expect((await screen.findByRole('alert')).textContent).toBe('Resupply comes from a station');
      expect((supplySelect() as HTMLSelectElement).value).toBe('o2');
      expect((quantityField() as HTMLInputElement).value).toBe('2');
    });

    it('loads its options once per opening of the screen', async () => {
      const { server } = await openForm();
      const toggle = screen.getByRole('button', { name: 'Request Resupply' });
      // Closes the form and opens it again; the options must come back without a second GET.
      fireEvent.click(toggle);
      fireEvent.click(toggle);
      await screen.findByRole('option', { name: 'Oxygen' });
      expect(server.requests('GET', RESUPPLY)).toHaveLength(1);
    });
  });
});
