/*
 * Mounts the drug box screen against a stubbed server and checks both what the crew sees and what
 * is sent. Tests call open with a route table, wait for the register to appear, then type and
 * click inside one card and read the recorded requests. The route table can be changed while the
 * screen is up, so one test can meet a failure and then a good answer. The number of GETs recorded
 * shows whether the screen read the register again after a step.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentUser } from '../core/user.ts';
import { type EdgeRoute, renderWithPlatform, screenProps, stubServer } from '../test/screens.tsx';
import type { ScreenProps } from '../ui/screen.ts';
import { themeFor } from '../ui/theme.ts';
import NarcoticsScreen, { EMPTY_TEXT, OFFLINE_TEXT } from './NarcoticsScreen.tsx';
import { COUNT_REFUSED } from './narcotics-model.ts';
import { LOAD_FAILED_TEXT } from './narcotics-requests.ts';

const PATH = '/api/agent/narcotics';
/**
 * The cast lets the fixture carry just these fields. The theme passed in open names the same
 * orgType by hand, so change the two together.
 */
const crew = {
  id: 'u-ems',
  firstName: 'Alex',
  lastName: 'Moreno',
  orgType: 'EMERGENCY',
} as AgentUser;

/**
 * Ketamine is listed here and also has an unclosed log below, which lets a test check that it is
 * not offered for opening a second time.
 */
const supplies = [
  { supply_id: 'mor', supply_name: 'Morphine 10 mg', current_qty: 8 },
  { supply_id: 'fen', supply_name: 'Fentanyl 100 mcg', current_qty: 6 },
  { supply_id: 'ket', supply_name: 'Ketamine 50 mg', current_qty: 3 },
];
/**
 * Covers each stage the screen shows. PENDING_SIGNOFF stands for two of them: with closing_count
 * null the log is still open (l-open), with a number it awaits signatures (l-await, l-mine). The
 * ids and figures are repeated in the assertions, so a change here has to be carried through to
 * them.
 */
const logs = [
  {
    id: 'l-open',
    item_id: 'ket',
    item_name: 'Ketamine 50 mg',
    status: 'PENDING_SIGNOFF',
    opening_count: 3,
    closing_count: null,
    quantity_used: 0,
    signoff_count: 0,
    has_my_signoff: false,
  },
  {
    id: 'l-await',
    item_id: 'mid',
    item_name: 'Midazolam 5 mg',
    status: 'PENDING_SIGNOFF',
    opening_count: 4,
    closing_count: 4,
    quantity_used: 0,
    signoff_count: 0,
    has_my_signoff: false,
  },
  {
    id: 'l-mine',
    item_id: 'fen',
    item_name: 'Fentanyl 100 mcg',
    status: 'PENDING_SIGNOFF',
    opening_count: 8,
    closing_count: 6,
    quantity_used: 2,
    signoff_count: 1,
    has_my_signoff: true,
  },
  {
    id: 'l-flag',
    item_id: 'mor',
    item_name: 'Morphine 10 mg',
    status: 'DISCREPANCY_FLAGGED',
    opening_count: 10,
    closing_count: 6,
    quantity_used: 3,
    signoff_count: 0,
    has_my_signoff: false,
  },
  {
    id: 'l-done',
    item_id: 'ket',
    item_name: 'Ketamine 50 mg',
    status: 'SIGNED_OFF',
    opening_count: 3,
    closing_count: 3,
    quantity_used: 0,
    signoff_count: 2,
    has_my_signoff: true,
  },
];
const register = { supplies, logs };

// Puts back globals replaced through vi.stubGlobal, so a stub from one test does not leak into the
// next.
afterEach(() => vi.unstubAllGlobals());

/**
 * The stub goes in before rendering because the screen loads the register as soon as it mounts.
 * Values in over are spread last and so win over the defaults, which is how a test goes offline or
 * becomes a tab root.
 */
function open(routes: Record<string, EdgeRoute>, over: Partial<ScreenProps> = {}) {
  const server = stubServer(routes);
  const view = renderWithPlatform(
    NarcoticsScreen,
    screenProps('narcotics', { user: crew, theme: themeFor('EMERGENCY'), ...over }),
  );
  return { server, ...view };
}

/**
 * The test id is needed as well as the name: Fentanyl has both an awaiting card and a new-log
 * card. While no card with that test id exists, getAllByTestId throws, and that is what makes a
 * surrounding waitFor try again until the register has loaded.
 */
const card = (name: string, testId: string) =>
  screen.getAllByTestId(testId).find((c) => c.getAttribute('aria-label') === name) as HTMLElement;
const posts = (server: ReturnType<typeof stubServer>) =>
  server.requests('POST', PATH).map((r) => r.body);

/** Holds each POST until `release` is called with the answer. */
function heldPosts() {
  // Resolvers are kept in the order the POSTs reached the route, so waiting[0] answers the first
  // request and waiting[1] the second, in whichever order the test likes.
  const waiting: ((answer: { status?: number; body?: unknown } | 'no answer') => void)[] = [];
  const route: EdgeRoute = () =>
    new Promise((resolve) => {
      // Storing resolve without calling it leaves the request pending, so the screen stays in its
      // sending state.
      waiting.push(resolve);
    });
  return { route, waiting };
}

describe('NarcoticsScreen', () => {
  it('shows each log in its stage with the figures the server checks', async () => {
    open({ [`GET ${PATH}`]: { body: register } });
    // Worked figures: 10 opened less 3 used leaves 7 expected, 6 were counted, so the line reports
    // 1.
    expect((await screen.findByTestId('discrepancy')).textContent).toBe(
      'Morphine 10 mg — opened 10, used 3, closed 6 → discrepancy: 1',
    );
    const mine = card('Fentanyl 100 mcg', 'awaiting-log');
    expect(within(mine).getByText('1/2 signed')).toBeTruthy();
    expect(within(mine).getByText('You signed — awaiting second signature')).toBeTruthy();
    // A crew member who has signed gets the waiting text in place of the button, so the same
    // person is not offered a second signature.
    expect(within(mine).queryByRole('button', { name: 'Sign Off' })).toBeNull();
    // The label's parent is the box that carries data-highlight. Fentanyl has 2 used and is amber;
    // Midazolam below has 0, so the attribute is absent.
    expect(within(mine).getByText('Used').parentElement?.dataset.highlight).toBe('amber');
    const partner = card('Midazolam 5 mg', 'awaiting-log');
    expect(within(partner).getByText('Used').parentElement?.dataset.highlight).toBeUndefined();
    expect(within(partner).getByRole('button', { name: 'Sign Off' })).toBeTruthy();
    expect(
      within(card('Ketamine 50 mg', 'open-log')).getByText('Opened with 3 units'),
    ).toBeTruthy();
    // Ketamine has an open count, so it is not offered again.
    expect(screen.getAllByTestId('new-log').map((c) => c.getAttribute('aria-label'))).toEqual([
      'Morphine 10 mg',
      'Fentanyl 100 mcg',
    ]);
    expect(screen.getByText('Used: 0 · Opened: 3')).toBeTruthy();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
  });

  // The third case answers successfully but with the wrong shape; it must count as a failed load
  // and not as a register without entries.
  it.each<[string, EdgeRoute]>([
    ['no answer', 'no answer'],
    ['a 503', { status: 503, body: { error: 'Service unavailable' } }],
    ['an answer that is not the register', { body: ['not', 'it'] }],
  ])('on %s says the load failed with a retry, never an empty drug box', async (_n, route) => {
    const { server } = open({ [`GET ${PATH}`]: route });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(LOAD_FAILED_TEXT);
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    // Replacing the route on the live stub makes the retry below succeed without mounting the
    // screen again.
    server.routes[`GET ${PATH}`] = { body: register };
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Awaiting Sign-Off')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the register shown when a reload fails, and says it may be out of date', async () => {
    const { server } = open({ [`GET ${PATH}`]: { body: register } });
    await screen.findByText('Awaiting Sign-Off');
    // Only the reload fails here, so the screen already holds a register that it must go on
    // showing.
    server.routes[`GET ${PATH}`] = 'no answer';
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect((await screen.findByRole('alert')).textContent).toContain('as last loaded');
    expect(screen.getByText('Awaiting Sign-Off')).toBeTruthy();
  });

  it('says the vehicle holds no controlled substances only when the server says so', async () => {
    // Both lists have to be empty in a well-formed answer before the empty text may appear.
    open({ [`GET ${PATH}`]: { body: { supplies: [], logs: [] } } });
    expect(await screen.findByText(EMPTY_TEXT)).toBeTruthy();
  });

  // A fraction, a sign, an exponent and a word. Plain Number conversion would turn 3e2 into 300,
  // so the reader has to be stricter than that.
  it.each(['1.5', '-1', '3e2', 'ten'])(
    'refuses a count of %j readably and sends nothing',
    async (typed) => {
      const { server } = open({ [`GET ${PATH}`]: { body: register } });
      const morphine = await waitFor(() => card('Morphine 10 mg', 'new-log'));
      fireEvent.input(within(morphine).getByPlaceholderText('Opening count'), {
        target: { value: typed },
      });
      fireEvent.click(within(morphine).getByRole('button', { name: 'Open Morphine 10 mg' }));
      // No waiting is needed: the refusal is set during the click, before any request could be
      // made.
      expect(within(morphine).getByRole('alert').textContent).toBe(COUNT_REFUSED);
      expect(posts(server)).toEqual([]);
    },
  );

  it('opens a count with its own key, empties the field and reads the register again', async () => {
    const { server } = open({
      [`GET ${PATH}`]: { body: register },
      [`POST ${PATH}`]: { status: 201, body: { ok: true } },
    });
    const morphine = await waitFor(() => card('Morphine 10 mg', 'new-log'));
    const field = within(morphine).getByPlaceholderText('Opening count') as HTMLInputElement;
    fireEvent.input(field, { target: { value: '8' } });
    fireEvent.click(within(morphine).getByRole('button', { name: 'Open Morphine 10 mg' }));
    // The first GET is the load on mount, so a second one shows that the register was read again
    // after the step.
    await waitFor(() => expect(server.requests('GET', PATH)).toHaveLength(2));
    expect(posts(server)).toEqual([
      { action: 'open_log', inventoryItemId: 'mor', openingCount: 8 },
    ]);
    // Thirty-six characters of lowercase hex digits and hyphens, the text form of a UUID.
    expect(server.keys('POST', PATH)[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(field.value).toBe('');
  });

  it('keeps one busy marker per item: a slow close never frees or blocks another step', async () => {
    const held = heldPosts();
    const { server } = open({ [`GET ${PATH}`]: { body: register }, [`POST ${PATH}`]: held.route });
    const ketamine = await waitFor(() => card('Ketamine 50 mg', 'open-log'));
    fireEvent.input(within(ketamine).getByPlaceholderText('Closing count'), {
      target: { value: '3' },
    });
    const close = within(ketamine).getByRole('button', { name: 'Close Ketamine 50 mg' });
    fireEvent.click(close);
    // The second click on the same button must not add a request, which the count of two held
    // POSTs below confirms: one close and one signature.
    fireEvent.click(close);
    const sign = within(card('Midazolam 5 mg', 'awaiting-log')).getByRole('button', {
      name: 'Sign Off',
    });
    fireEvent.click(sign);
    await waitFor(() => expect(held.waiting).toHaveLength(2));
    expect(
      within(ketamine).getByRole('button', { name: 'Close Ketamine 50 mg: sending' }),
    ).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: /Signing/ })).toHaveProperty('disabled', true);
    // The signature answers first: the close is still running and stays disabled.
    held.waiting[1]?.({ body: { ok: true } });
    // Two GETs are the mount and the reload after the signature. Waiting for the reload matters,
    // because that is when a shared busy marker would wrongly have freed the close button.
    await waitFor(() => expect(server.requests('GET', PATH)).toHaveLength(2));
    expect(
      within(card('Ketamine 50 mg', 'open-log')).getByRole('button', {
        name: 'Close Ketamine 50 mg: sending',
      }),
    ).toHaveProperty('disabled', true);
    held.waiting[0]?.({ body: { ok: true } });
    await waitFor(() => expect(server.requests('GET', PATH)).toHaveLength(3));
    // The bodies stand in the order the steps were sent, close first, although the signature was
    // answered first.
    expect(posts(server)).toEqual([
      { action: 'close_log', logId: 'l-open', closingCount: 3 },
      { action: 'sign_off', logId: 'l-await' },
    ]);
    const [closeKey, signKey] = server.keys('POST', PATH);
    expect(closeKey).not.toBe(signKey);
  });

  it('sends the same key again after no answer, and a new one after a refusal', async () => {
    let answer: EdgeRoute = 'no answer';
    const { server } = open({
      [`GET ${PATH}`]: { body: register },
      // The variable is read on each request, so assigning a new answer between clicks changes
      // what the next POST gets.
      [`POST ${PATH}`]: (r) => (typeof answer === 'function' ? answer(r) : answer),
    });
    const sign = await screen.findByRole('button', { name: 'Sign Off' });
    fireEvent.click(sign);
    const partner = card('Midazolam 5 mg', 'awaiting-log');
    await waitFor(() => expect(within(partner).getByRole('alert')).toBeTruthy());
    answer = {
      status: 409,
      body: { error: '<b>A log with a discrepancy</b> cannot be signed off' },
    };
    fireEvent.click(within(partner).getByRole('button', { name: 'Sign Off' }));
    // An alert from the first attempt may still be on screen, so the wait is for the new text and
    // not merely for an alert.
    await waitFor(() =>
      expect(within(partner).getByRole('alert').textContent).toBe(
        '<b>A log with a discrepancy</b> cannot be signed off',
      ),
    );
    // The server's text is rendered as characters, so its tags show up literally and create no
    // bold element.
    expect(partner.querySelector('b')).toBeNull();
    answer = { body: { ok: true } };
    fireEvent.click(within(partner).getByRole('button', { name: 'Sign Off' }));
    await waitFor(() => expect(server.requests('GET', PATH)).toHaveLength(2));
    const [first, second, third] = server.keys('POST', PATH);
    // No answer leaves it unknown whether the server took the step, so the repeat carries the same
    // key. The 409 is a definite reply, which ends that key, and the third attempt gets a fresh
    // one.
    expect(second).toBe(first);
    expect(third).not.toBe(second);
  });

  it('cuts a long refusal to a readable length and keeps the typed count', async () => {
    const { server } = open({
      [`GET ${PATH}`]: { body: register },
      [`POST ${PATH}`]: { status: 409, body: { error: 'x'.repeat(5000) } },
    });
    const morphine = await waitFor(() => card('Morphine 10 mg', 'new-log'));
    const field = within(morphine).getByPlaceholderText('Opening count') as HTMLInputElement;
    fireEvent.input(field, { target: { value: '8' } });
    fireEvent.click(within(morphine).getByRole('button', { name: 'Open Morphine 10 mg' }));
    const alert = await within(morphine).findByRole('alert');
    // Of the 5000 characters the first 300 are kept and an ellipsis is added, 301 in total.
    expect(alert.textContent).toBe(`${'x'.repeat(300)}…`);
    expect(field.value).toBe('8');
    // A refused step does not reload, so the GET from mounting remains the only one.
    expect(server.requests('GET', PATH)).toHaveLength(1);
  });

  it('offline disables every step and the refresh, with the reason under each', async () => {
    // Being offline does not stop the load on mount, so the register still comes from the stub and
    // the disabled steps can be examined.
    open({ [`GET ${PATH}`]: { body: register } }, { isOnline: false });
    await screen.findByText('Awaiting Sign-Off');
    for (const name of ['Sign Off', 'Close Ketamine 50 mg', 'Open Morphine 10 mg', 'Refresh']) {
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    }
    // The search is limited to one card because the same sentence also stands in the banner and in
    // other cards, where a page-wide getByText would find several and throw.
    const partner = card('Midazolam 5 mg', 'awaiting-log');
    expect(within(partner).getByText(OFFLINE_TEXT)).toBeTruthy();
    expect(within(card('Morphine 10 mg', 'new-log')).getByText(OFFLINE_TEXT)).toBeTruthy();
  });

  it('keeps the count buttons disabled while their field is empty', async () => {
    open({ [`GET ${PATH}`]: { body: register } });
    const morphine = await waitFor(() => card('Morphine 10 mg', 'new-log'));
    expect(within(morphine).getByRole('button', { name: 'Open Morphine 10 mg' })).toHaveProperty(
      'disabled',
      true,
    );
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('as a tab root (%s) shows %i back arrows', async (isRoot, arrows) => {
    open({ [`GET ${PATH}`]: { body: register } }, { isRoot });
    await screen.findByText('Drug Box');
    // queryAllByRole gives an empty list when nothing matches, so the same assertion serves for
    // zero arrows and for one.
    expect(screen.queryAllByRole('button', { name: 'Go back' })).toHaveLength(arrows);
  });
});
