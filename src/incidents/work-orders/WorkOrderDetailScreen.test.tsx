/*
 * Drives the work order screen through its rendered DOM against a stubbed server, where loading
 * and advancing use the same path and differ only by method. The tests say what the server
 * answers, open the screen, tap by role or label, and check what is drawn together with the bodies
 * and keys that were sent. An answer may be a fixed object, a function of the request or 'no
 * answer', and `server.routes` can be changed halfway through a test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  renderWithPlatform,
  type StubbedServer,
  screenProps,
  stubServer,
} from '../../test/screens.tsx';
import type { ScreenProps } from '../../ui/screen.ts';
import { themeFor } from '../../ui/theme.ts';
import WorkOrderDetailScreen, { OFFLINE_TEXT } from './WorkOrderDetailScreen.tsx';

/**
 * Ends in the same id that `order` and the params in `open` carry; the three have to stay equal.
 */
const PATH = '/api/agent/ems/work-orders/wo-1';

/**
 * A record with the server's field names. `over` is spread last, so a test overrides just the
 * fields it is about; the default PENDING order offers "Start Work".
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 'wo-1',
  work_order_number: 'WO-2207',
  title: 'Replace rear suction unit',
  work_type: 'EQUIPMENT_REPAIR',
  status: 'PENDING',
  priority: 'URGENT',
  vehicle_name: 'Medic 12',
  vehicle_reg: 'KX12 EMS',
  scheduled_start: '2026-12-25T14:00:00.000Z',
  description: 'Suction pump loses pressure after 30 s.',
  completion_notes: null,
  ...over,
});

afterEach(() => vi.unstubAllGlobals());

/** Opens the screen on the stubbed server `_server` (named so each test shows what it answers). */
function open(_server: StubbedServer, over: Partial<ScreenProps> = {}) {
  // `over` comes after the defaults, which is how the offline test replaces `isOnline`.
  return renderWithPlatform(
    WorkOrderDetailScreen,
    screenProps('work_order_detail', {
      params: { workOrderId: 'wo-1' },
      theme: themeFor('EMERGENCY'),
      isRoot: false,
      ...over,
    }),
  );
}

/**
 * Bodies of the advances in the order they were sent, so `[0]` is the first tap's.
 */
const posts = (server: StubbedServer) => server.requests('POST', PATH).map((r) => r.body);

describe('WorkOrderDetailScreen', () => {
  // These are the three statuses that have a next one. The POST answers with the record already
  // moved on, so the new status on screen comes from the answer.
  it.each([
    ['PENDING', 'Start Work', 'IN_PROGRESS'],
    ['ASSIGNED', 'Start Work', 'IN_PROGRESS'],
    ['IN_PROGRESS', 'Mark Completed', 'COMPLETED'],
  ])('%s offers "%s" and sends %s with no notes', async (status, label, next) => {
    const server = stubServer({
      [`GET ${PATH}`]: { body: { workOrder: order({ status }) } },
      [`POST ${PATH}`]: { body: { ok: true, workOrder: order({ status: next }) } },
    });
    open(server);
    fireEvent.click(await screen.findByRole('button', { name: label }));
    // `replace` changes only the first underscore, which is enough here: IN_PROGRESS becomes "IN
    // PROGRESS" and COMPLETED has none.
    await waitFor(() =>
      expect(screen.getByTestId('work-order-status').textContent).toBe(next.replace('_', ' ')),
    );
    // The notes field was never opened, so the body carries null, not an empty string.
    expect(posts(server)).toEqual([
      { intent: 'advance_status', status: next, completionNotes: null },
    ]);
    // 36 hex digits and dashes, the shape of a UUID.
    expect(server.keys('POST', PATH)[0]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('shows what the server answered after completing, its notes included', async () => {
    const server = stubServer({
      [`GET ${PATH}`]: { body: { workOrder: order({ status: 'IN_PROGRESS' }) } },
      // Echoes the posted notes back, so finding them on screen shows that they reached the server
      // and came back in its record.
      [`POST ${PATH}`]: (request) => ({
        body: {
          ok: true,
          workOrder: order({
            status: 'COMPLETED',
            completion_notes: (request.body as { completionNotes: string }).completionNotes,
          }),
        },
      }),
    });
    open(server);
    // The text field does not exist until this button is tapped.
    fireEvent.click(await screen.findByRole('button', { name: /Add Completion Notes/ }));
    fireEvent.input(screen.getByPlaceholderText('Describe work performed, any issues found…'), {
      target: { value: 'Pump swapped, tested at 80 kPa' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Mark Completed' }));
    expect(await screen.findByText('Work order completed')).toBeTruthy();
    expect(screen.getByTestId('completion-notes').textContent).toBe(
      'Pump swapped, tested at 80 kPa',
    );
    expect(posts(server)[0]).toMatchObject({ completionNotes: 'Pump swapped, tested at 80 kPa' });
    // COMPLETED has no next status, so the whole step section is gone.
    expect(screen.queryByRole('button', { name: 'Mark Completed' })).toBeNull();
  });

  it('sends empty notes when the field was opened and left empty', async () => {
    const server = stubServer({
      [`GET ${PATH}`]: { body: { workOrder: order({ status: 'IN_PROGRESS' }) } },
      [`POST ${PATH}`]: { body: { ok: true, workOrder: order({ status: 'COMPLETED' }) } },
    });
    open(server);
    fireEvent.click(await screen.findByRole('button', { name: /Add Completion Notes/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Mark Completed' }));
    await screen.findByText('Work order completed');
    // An opened field sends what it holds, even nothing: '' here, against null when it was never
    // opened.
    expect(posts(server)[0]).toMatchObject({ completionNotes: '' });
  });

  it('sends a double tap once and reuses the key when the first try got no answer', async () => {
    // Replaced by the first POST's resolver; calling it lets that request end. Until then the
    // request hangs, which keeps the advance running during the second tap.
    let release: () => void = () => {};
    let tries = 0;
    const server = stubServer({
      [`GET ${PATH}`]: { body: { workOrder: order() } },
      [`POST ${PATH}`]: async () => {
        tries += 1;
        // The first try hangs and then ends without an answer; later tries succeed.
        if (tries === 1) {
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          return 'no answer';
        }
        return { body: { ok: true, workOrder: order({ status: 'IN_PROGRESS' }) } };
      },
    });
    open(server);
    const button = await screen.findByRole('button', { name: 'Start Work' });
    fireEvent.click(button);
    fireEvent.click(button);
    // The promise's executor runs in the same synchronous stretch as the count, so once `tries` is
    // 1 `release` is the real resolver.
    await waitFor(() => expect(tries).toBe(1));
    release();
    expect(await screen.findByRole('alert')).toBeTruthy();
    // Still one after the failure: the second tap was dropped, not held back for later.
    expect(tries).toBe(1);
    // The lost answer left the key unsettled, so this tap asks for the same change and gets the
    // same key.
    fireEvent.click(screen.getByRole('button', { name: 'Start Work' }));
    await screen.findByRole('button', { name: 'Mark Completed' });
    const [first, second] = server.keys('POST', PATH);
    // Without this, two missing keys would pass the comparison below as equal.
    expect(first).toBeDefined();
    expect(second).toBe(first);
  });

  it('shows a refusal as plain text cut to a readable length, and keeps the step', async () => {
    // Markup plus enough padding to push the answer well past the 200 characters that are kept.
    const hostile = `<img src=x onerror="alert(1)">${'x'.repeat(600)}`;
    const server = stubServer({
      [`GET ${PATH}`]: { body: { workOrder: order() } },
      [`POST ${PATH}`]: { status: 403, body: { error: hostile } },
    });
    const { container } = open(server);
    fireEvent.click(await screen.findByRole('button', { name: 'Start Work' }));
    const alert = await screen.findByRole('alert');
    // The compared text stops before the attribute's quote, which JSON would escape.
    expect(alert.textContent?.startsWith('HTTP 403: {"error":"<img src=x')).toBe(true);
    // The status and the first 200 characters of the answer, never the whole megabyte.
    expect(alert.textContent).toHaveLength('HTTP 403: '.length + 200);
    // The markup is drawn as characters, so no element comes of it.
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('work-order-status').textContent).toBe('PENDING');
    // The step can be tapped again, since a refusal also clears the running state.
    expect(screen.getByRole('button', { name: 'Start Work' })).toHaveProperty('disabled', false);
  });

  it('says why a load failed, with the id, a way back and a retry only when it may help', async () => {
    // A 404 is a refusal, and the same request would be refused again, so no "Try again" is
    // offered.
    const server = stubServer({
      [`GET ${PATH}`]: { status: 404, body: { error: 'Work order not found' } },
    });
    const { props } = open(server);
    expect(await screen.findByText('Work order not found')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(
      'HTTP 404: {"error":"Work order not found"}',
    );
    expect(screen.getByText('ID: wo-1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(props.goBack).toHaveBeenCalled();
  });

  it('loads again from "Try again" after no answer', async () => {
    const server = stubServer({ [`GET ${PATH}`]: 'no answer' });
    open(server);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    // The route has to change before the tap, because the retry sends its request straight away.
    server.routes[`GET ${PATH}`] = { body: { workOrder: order() } };
    fireEvent.click(retry);
    expect(await screen.findByText('Replace rear suction unit')).toBeTruthy();
    // One GET from opening the screen and one from the retry.
    expect(server.requests('GET', PATH)).toHaveLength(2);
  });

  it('offline keeps the step disabled with the reason under it', async () => {
    // `isOnline` does not hold back the load, so the record is drawn and only its actions are
    // closed.
    const server = stubServer({
      [`GET ${PATH}`]: { body: { workOrder: order({ status: 'IN_PROGRESS' }) } },
    });
    open(server, { isOnline: false });
    const button = await screen.findByRole('button', { name: 'Mark Completed' });
    expect(button).toHaveProperty('disabled', true);
    // Ties the disabled button to its reason, so a screen reader reads the two together.
    expect(button.getAttribute('aria-describedby')).toBe('work-order-offline');
    expect(screen.getByText(OFFLINE_TEXT).id).toBe('work-order-offline');
    expect(screen.queryByRole('button', { name: /Add Completion Notes/ })).toBeNull();
  });

  // ON_HOLD is not in the step table; it falls back to having no next status and so takes the same
  // branch as CANCELLED.
  it.each([
    ['COMPLETED', 'Work order completed'],
    ['CANCELLED', 'Cancelled'],
    ['ON_HOLD', 'Cancelled'],
  ])('%s shows no step and "%s"', async (status, notice) => {
    const server = stubServer({ [`GET ${PATH}`]: { body: { workOrder: order({ status }) } } });
    open(server);
    expect((await screen.findByTestId('work-order-final')).textContent).toBe(notice);
    expect(screen.queryByRole('button', { name: /Start Work|Mark Completed/ })).toBeNull();
  });

  it('shows completion notes only on a completed order, and the registration beside the vehicle', async () => {
    const server = stubServer({
      [`GET ${PATH}`]: {
        body: { workOrder: order({ status: 'IN_PROGRESS', completion_notes: 'Half done' }) },
      },
    });
    open(server);
    // Waits for the record first; during loading the notes would be absent in any case and the
    // next check would prove nothing.
    await screen.findByText('Replace rear suction unit');
    expect(screen.queryByTestId('completion-notes')).toBeNull();
    expect(screen.getByText('Medic 12 · KX12 EMS')).toBeTruthy();
    expect(screen.getByText('EQUIPMENT REPAIR')).toBeTruthy();
  });
});
