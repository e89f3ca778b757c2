/*
 * Drives the whole inspection screen through its DOM, with only the network replaced: a stubbed
 * fetch records each request in `calls` and answers from two functions that a test may swap. A
 * test sets its answers, renders, waits for the loading state to end, taps or types, then checks
 * both what the agent sees and what was posted. The shared variables are reset before each test,
 * so a swapped answer never leaks into the next one. The load happens on mount, so `getAnswer`
 * must be set before rendering, while `postAnswer` may change between two taps.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AgentUser, orgTypeOf } from '../core/user.ts';
import { renderWithPlatform, screenProps } from '../test/screens.tsx';
import type { ScreenProps } from '../ui/screen.ts';
import { themeFor } from '../ui/theme.ts';
import InspectionScreen from './InspectionScreen.tsx';
import { checklistFor } from './model.ts';
import type { InspectionSubmission } from './types.ts';

/**
 * One request as the stub saw it. `body` is already parsed from its JSON string, and is undefined
 * when the request carried no string body, as a plain GET does.
 */
interface Call {
  url: string;
  method: string;
  body: unknown;
  headers: Record<string, string>;
}

let calls: Call[];
/**
 * Functions rather than ready responses: a Response body can be read only once, and a function can
 * also return a rejected promise to play a broken network.
 */
let getAnswer: () => Response | Promise<Response>;
let postAnswer: () => Response | Promise<Response>;

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

// Starts each test from a vehicle with a plate, a FAILED last result and a server that accepts the
// inspection; a test overrides just the part it is about.
beforeEach(() => {
  calls = [];
  getAnswer = () =>
    json(200, {
      vehicle: { name: 'Ford Transit', license_plate: 'KX21 FSV' },
      lastStatus: 'FAILED',
    });
  postAnswer = () => json(200, { ok: true, inspectionId: 'insp-1', overall_status: 'PASSED' });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // fetch treats a missing method as GET, so the stub has to do the same, or a bare load would
      // be recorded without a method and answered as a post.
      const method = init.method ?? 'GET';
      // Recorded before the answer is produced, so a request that then rejects still counts. The
      // retry tests rely on this to compare the keys of a lost first try and its repeat.
      calls.push({
        url,
        method,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        headers: (init.headers ?? {}) as Record<string, string>,
      });
      // The answer functions are looked up at call time, which is why assigning a new one after
      // rendering affects the next request.
      return method === 'GET' ? getAnswer() : postAnswer();
    }),
  );
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Builds the agent, and picks the theme from the same organisation type, so checklist and look
 * agree as they would for a real user. Overrides are spread last and therefore win over both. The
 * two navigation props are handed back for tests that check where a button leads.
 */
function renderScreen(orgType: string | undefined, overrides: Partial<ScreenProps> = {}) {
  // The cast lets `orgType` be undefined or any string, which the fallback case in the first table
  // needs.
  const user = { id: 'u1', firstName: 'Sam', lastName: 'Reed', orgType } as AgentUser;
  const { props } = renderWithPlatform(
    InspectionScreen,
    screenProps('inspection', { user, theme: themeFor(orgTypeOf(orgType)), ...overrides }),
  );
  return { goBack: props.goBack, selectTab: props.selectTab };
}

/**
 * The heading is rendered only once loading has ended, so finding it means the form is there.
 * Queries made before this would meet the spinner instead.
 */
const ready = () => screen.findByText('Shift Inspection');
const status = () => screen.getByTestId('inspection-status').textContent;
/**
 * The same button under its three labels: ready, sending and offline. One helper can therefore
 * find it whatever state the screen is in.
 */
const submitButton = () => screen.getByRole('button', { name: /Submit|Offline|Submitting/ });
const tap = (name: string, label: 'OK' | 'Issue' | 'Critical') =>
  fireEvent.click(screen.getByRole('button', { name: `${name}: ${label}` }));
/**
 * Taps OK once on each required check and leaves the optional ones alone. Call it on untouched
 * checks: a tap on a result that is already chosen takes it back, so a second call would undo the
 * first.
 */
const rateAllRequired = (orgType: string) => {
  for (const c of checklistFor(orgType)) if (c.required) tap(c.check_name, 'OK');
};
/**
 * Returns the body of the first post only; tests that send twice filter `calls` themselves. With
 * no post yet the result is undefined despite the cast.
 */
const posted = () => calls.find((c) => c.method === 'POST')?.body as InspectionSubmission;

describe('InspectionScreen', () => {
  // Counts and category order are both fixed here, so moving or adding a check in the model shows
  // up at once. The last row has no organisation type and expects the same 14 checks and
  // categories as BUSINESS.
  it.each([
    ['BUSINESS', 14, ['MECHANICAL', 'SAFETY', 'INVENTORY', 'CLEANLINESS']],
    ['EMERGENCY', 22, ['MECHANICAL', 'SAFETY', 'EQUIPMENT', 'INVENTORY']],
    ['NGO', 17, ['MECHANICAL', 'SAFETY', 'INVENTORY', 'EQUIPMENT']],
    [undefined, 14, ['MECHANICAL', 'SAFETY', 'INVENTORY', 'CLEANLINESS']],
  ])('%s shows %i checks under its categories', async (orgType, count, categories) => {
    renderScreen(orgType);
    await ready();
    expect(screen.getAllByTestId('inspection-check')).toHaveLength(count);
    expect(
      screen.getAllByTestId('inspection-category').map((s) => s.getAttribute('aria-label')),
    ).toEqual(categories);
  });

  it('shows the vehicle with its plate, the last result and "Incomplete" at first', async () => {
    renderScreen('BUSINESS');
    await ready();
    expect(screen.getByTestId('inspection-vehicle').textContent).toBe('Ford Transit · KX21 FSV');
    expect(screen.getByText('FAILED').className).toContain('text-red-700');
    expect(status()).toBe('Incomplete');
  });

  it.each([
    // Light look: the 700 shades, the lightest that read 4.5:1 on white.
    ['BUSINESS', 'PASSED', 'text-green-700'],
    ['NGO', 'FAILED', 'text-red-700'],
    ['BUSINESS', 'PARTIAL', 'text-amber-700'],
    ['EMERGENCY', 'PASSED', 'text-green-400'],
    ['EMERGENCY', 'FAILED', 'text-red-400'],
    ['EMERGENCY', 'SOMETHING_ELSE', 'text-amber-400'],
  ])('%s shows a last result of %s in %s', async (orgType, lastStatus, colour) => {
    getAnswer = () => json(200, { vehicle: { name: 'Van' }, lastStatus });
    renderScreen(orgType);
    await ready();
    expect(screen.getByText(lastStatus).className).toContain(colour);
  });

  it.each([
    ['BUSINESS', 'bg-slate-100'],
    ['EMERGENCY', 'bg-zinc-800'],
  ])('%s draws the "Incomplete" pill in its own look', async (orgType, fill) => {
    renderScreen(orgType);
    await ready();
    expect(screen.getByTestId('inspection-status').className).toContain(fill);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('as a tab root (%s) shows %i back arrows', async (isRoot, arrows) => {
    const { goBack } = renderScreen('BUSINESS', { isRoot });
    await ready();
    expect(screen.queryAllByRole('button', { name: 'Go back' })).toHaveLength(arrows);
    if (arrows > 0) {
      fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
      expect(goBack).toHaveBeenCalled();
    }
  });

  // A string stands for a raw body sent with status 200, and an object for a JSON answer. The
  // unreadable answer must still end in a usable form, just without vehicle or last result.
  it.each([
    ['a vehicle without a plate', { vehicle: { name: 'Medic 12' }, lastStatus: null }],
    ['an answer that is not JSON', 'oops'],
  ])('copes with %s', async (_, answer) => {
    getAnswer = () =>
      typeof answer === 'string' ? new Response(answer, { status: 200 }) : json(200, answer);
    renderScreen('EMERGENCY');
    await ready();
    if (typeof answer === 'string') {
      expect(screen.queryByTestId('inspection-vehicle')).toBeNull();
    } else {
      // An exact match, so it also proves that the " · " separator disappears together with the
      // missing plate.
      expect(screen.getByTestId('inspection-vehicle').textContent).toBe('Medic 12');
    }
    expect(screen.queryByText(/Last inspection/)).toBeNull();
  });

  it('shows the form without vehicle when the load fails', async () => {
    // The rejection happens at fetch level. The form must still open with all 17 NGO checks,
    // because an agent can inspect a vehicle whose details could not be loaded.
    getAnswer = () => Promise.reject(new TypeError('Failed to fetch'));
    renderScreen('NGO');
    await ready();
    expect(screen.queryByTestId('inspection-vehicle')).toBeNull();
    expect(screen.getAllByTestId('inspection-check')).toHaveLength(17);
  });

  it('refuses an incomplete checklist without sending it', async () => {
    renderScreen('BUSINESS');
    await ready();
    tap('Fuel level adequate', 'OK');
    fireEvent.click(submitButton());
    expect(screen.getByRole('alert').textContent).toBe(
      'Complete all required checks before submitting.',
    );
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });

  // Follows the status through its four values. All required checks OK gives PASSED; a second OK
  // tap on the fuel check clears it, giving Incomplete; Issue gives PARTIAL; then Critical on the
  // windscreen outranks that issue and gives FAILED. Two findings are then open, hence two note
  // fields.
  it('toggles a result back to PENDING and shows notes only for findings', async () => {
    renderScreen('BUSINESS');
    await ready();
    rateAllRequired('BUSINESS');
    expect(status()).toBe('PASSED');
    tap('Fuel level adequate', 'OK');
    expect(status()).toBe('Incomplete');
    tap('Fuel level adequate', 'Issue');
    expect(status()).toBe('PARTIAL');
    fireEvent.input(screen.getByPlaceholderText('Describe the issue…'), {
      target: { value: 'low' },
    });
    tap('Windscreen clear', 'Critical');
    expect(status()).toBe('FAILED');
    expect(screen.getAllByPlaceholderText('Describe the issue…')).toHaveLength(2);
  });

  // The typed 45000.7 is sent as 45000, and the untouched fuel field sends its initial 100. All 14
  // checks go out, including the unrated optional one, which travels as PENDING and does not stop
  // the result from being PASSED.
  it('sends a PASSED inspection with its readings and confirms it', async () => {
    const { goBack, selectTab } = renderScreen('BUSINESS');
    await ready();
    rateAllRequired('BUSINESS');
    fireEvent.input(screen.getByLabelText('Mileage (km)'), { target: { value: '45000.7' } });
    fireEvent.click(submitButton());
    expect(await screen.findByText('Inspection Submitted')).toBeTruthy();
    expect(screen.getByText('Your vehicle passed inspection.')).toBeTruthy();
    const body = posted();
    expect(body.overall_status).toBe('PASSED');
    expect(body.mileage).toBe(45000);
    expect(body.fuel_level).toBe(100);
    expect(body.checks).toHaveLength(14);
    expect(body.checks.find((c) => c.check_name === 'Cab clean & tidy')?.result).toBe('PENDING');
    const post = calls.find((c) => c.method === 'POST');
    expect(post?.url).toMatch(/\/api\/agent\/inspection$/);
    expect(post?.headers['Idempotency-Key']).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(selectTab).toHaveBeenCalledWith('home');
    expect(goBack).not.toHaveBeenCalled();
  });

  it('sends a PARTIAL inspection with the notes and says it was recorded with issues', async () => {
    renderScreen('NGO');
    await ready();
    rateAllRequired('NGO');
    // If the check was already rated OK this tap clears it, otherwise it rates it; in both cases
    // the Issue tap that follows ends at ISSUE.
    tap('Engine runs smoothly', 'OK');
    tap('Engine runs smoothly', 'Issue');
    fireEvent.input(screen.getByPlaceholderText('Describe the issue…'), {
      target: { value: 'rough idle' },
    });
    // An emptied field must arrive as null, not as 0, which would claim an empty tank. The mileage
    // was never filled in and becomes null in the same way.
    fireEvent.input(screen.getByLabelText('Fuel Level (%)'), { target: { value: '' } });
    fireEvent.click(submitButton());
    expect(await screen.findByText('Your inspection was recorded with issues.')).toBeTruthy();
    const body = posted();
    expect(body.overall_status).toBe('PARTIAL');
    expect(body.fuel_level).toBeNull();
    expect(body.mileage).toBeNull();
    expect(body.checks.find((c) => c.check_name === 'Engine runs smoothly')).toMatchObject({
      result: 'ISSUE',
      notes: 'rough idle',
    });
  });

  // The three ways a send can fail. The last is a page with status 200 that is not the server's
  // JSON: it must count as no answer, since otherwise the agent would see a confirmation for an
  // inspection nobody stored.
  it.each([
    ['a refusal', () => json(400, { error: 'bad' }), 'Submission failed'],
    ['no answer', () => Promise.reject(new TypeError('Network down')), 'No answer from the server'],
    [
      "a portal's page",
      () => new Response('<html>Sign in to Wi-Fi</html>', { status: 200 }),
      'No answer from the server',
    ],
  ])('keeps the form after %s', async (_, answer, text) => {
    postAnswer = answer;
    renderScreen('BUSINESS');
    await ready();
    rateAllRequired('BUSINESS');
    fireEvent.click(submitButton());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    // The ratings survive the failure and the button is usable again, so the agent can retry
    // without redoing the checklist.
    expect(status()).toBe('PASSED');
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
  });

  // `which` states whether the second post repeats the first key. Repeating it after a lost answer
  // lets the server recognise an inspection it may already have stored; after a 400 the key has to
  // change.
  it.each([
    ['no answer', 'same', () => Promise.reject(new TypeError('Network down'))],
    ['a server in trouble', 'same', () => json(503, { error: 'Down for maintenance' })],
    ['a refusal, which the server keeps under its key', 'new', () => json(400, { error: 'bad' })],
  ])('after %s, a second tap on the same inspection sends the %s key', async (_, which, first) => {
    postAnswer = first;
    renderScreen('BUSINESS');
    await ready();
    rateAllRequired('BUSINESS');
    fireEvent.click(submitButton());
    // The alert marks the first try as finished. Until then the button is disabled and a second
    // tap would send nothing.
    await screen.findByRole('alert');
    postAnswer = () => json(200, { ok: true });
    fireEvent.click(submitButton());
    expect(await screen.findByText('Inspection Submitted')).toBeTruthy();
    const keys = calls.filter((c) => c.method === 'POST').map((c) => c.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBeTruthy();
    expect(keys[1] === keys[0]).toBe(which === 'same');
  });

  // Only the mileage changes between the two taps, which is enough to make it a different
  // inspection that must not reuse the earlier key.
  it('a changed inspection after a lost answer goes with a new key', async () => {
    postAnswer = () => Promise.reject(new TypeError('Network down'));
    renderScreen('BUSINESS');
    await ready();
    rateAllRequired('BUSINESS');
    fireEvent.click(submitButton());
    await screen.findByRole('alert');
    fireEvent.input(screen.getByLabelText('Mileage (km)'), { target: { value: '45001' } });
    fireEvent.click(submitButton());
    // The second try fails as well, so there is no confirmation to wait for and the number of
    // posts is the signal.
    await waitFor(() => expect(calls.filter((c) => c.method === 'POST')).toHaveLength(2));
    const [a, b] = calls
      .filter((c) => c.method === 'POST')
      .map((c) => c.headers['Idempotency-Key']);
    expect(a).not.toBe(b);
  });

  it('cannot submit offline', async () => {
    renderScreen('EMERGENCY', { isOnline: false });
    await ready();
    const button = submitButton() as HTMLButtonElement;
    expect(button.textContent).toBe('Offline — cannot submit');
    expect(button.disabled).toBe(true);
  });

  it('marks required checks with a red star', async () => {
    renderScreen('BUSINESS');
    await ready();
    const rows = screen.getAllByTestId('inspection-check');
    // Matches an element whose text is exactly the star, searched row by row so that each row
    // counts once. Of the 14 BUSINESS checks 9 are required, leaving 5 optional.
    const starred = rows.filter((r) => within(r).queryByText('*'));
    expect(starred).toHaveLength(9);
  });
});
