/*
 * Runs the report form against a stubbed server and checks when it may be sent, what goes out and
 * what happens after each kind of answer. Much of it concerns the idempotency key: which retries
 * must repeat it and which must not. Each test starts with a fresh phone store, no remembered
 * report and a server that accepts. The first import puts an in-memory IndexedDB in place and has
 * to stay ahead of the modules that may use it.
 */
import 'fake-indexeddb/auto';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentUser } from '../core/user.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import { type EdgeRoute, renderWithPlatform, screenProps, stubServer } from '../test/screens.tsx';
import type { ScreenProps } from '../ui/screen.ts';
import { themeFor } from '../ui/theme.ts';
import IncidentCreateScreen from './IncidentCreateScreen.tsx';
import { forgetReported, peekReported } from './requests.ts';

const crew: AgentUser = {
  id: 'ems-1',
  firstName: 'Alex',
  lastName: 'Moreno',
  email: 'ems@demo.korvex.test',
  orgName: 'Metro EMS',
  orgType: 'EMERGENCY',
};

const POST = 'POST /api/agent/incidents';
const created: EdgeRoute = {
  status: 201,
  body: { incident: { id: 'new-1', incident_number: 'INC-0099', status: 'REPORTED' } },
};
/**
 * Kept in a variable because tests replace `routes[POST]` while the form is open, to make one
 * attempt fail and the next succeed.
 */
let server: ReturnType<typeof stubServer>;

beforeEach(() => {
  freshPhoneStore(crew.id);
  // The remembered report outlives a single render, so one left by an earlier test would otherwise
  // satisfy `peekReported` here.
  forgetReported();
  server = stubServer({ [POST]: created });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Opens the form online unless `over` says otherwise.
 */
function open(over: Partial<ScreenProps> = {}) {
  return renderWithPlatform(
    IncidentCreateScreen,
    screenProps('incident_create', {
      user: crew,
      theme: themeFor('EMERGENCY'),
      isRoot: false,
      ...over,
    }),
  );
}

/**
 * Matches both captions, because the button's text changes while a report is on its way.
 */
const submit = () =>
  screen.getByRole('button', { name: /Submit Incident Report|Submitting…/ }) as HTMLButtonElement;
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });

/**
 * The least that makes the form sendable. The blanks around the address are deliberate: they must
 * be gone from the request yet still stand in the field after a failure.
 */
function fillReady() {
  fireEvent.click(screen.getByRole('button', { name: 'Road Traffic Accident' }));
  type('Location / Address *', '  Mill Lane  ');
}

const posts = () => server.requests('POST', '/api/agent/incidents');

describe('IncidentCreateScreen', () => {
  it('can be sent once a type is chosen and the address holds more than blanks', () => {
    open();
    expect(submit().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Fire' }));
    expect(submit().disabled).toBe(true);
    type('Location / Address *', '   ');
    expect(submit().disabled).toBe(true);
    type('Location / Address *', ' x ');
    expect(submit().disabled).toBe(false);
    // Nobody has tapped a priority, so HIGH comes from the empty form's defaults.
    expect(screen.getByRole('button', { name: 'HIGH' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('sends the report, leaves the form and names the report where it returns', async () => {
    const { props } = open();
    fillReady();
    fireEvent.click(screen.getByRole('button', { name: 'CRITICAL' }));
    type('Reported Casualties', '3');
    type('Description (optional)', '   ');
    fireEvent.click(submit());
    // A second tap straight after the first; exactly one request may come of both.
    fireEvent.click(submit());
    await waitFor(() => expect(props.goBack).toHaveBeenCalledTimes(1));
    expect(posts()).toHaveLength(1);
    // Shows the clean-up of the typed text: the address is trimmed, "3" becomes a number and a
    // description of blanks becomes null.
    expect(posts()[0]?.body).toEqual({
      incident_type: 'RTA',
      priority: 'CRITICAL',
      incident_address: 'Mill Lane',
      reported_casualty_count: 3,
      description: null,
    });
    expect(posts()[0]?.headers['idempotency-key']).toBeTruthy();
    expect(peekReported()).toEqual({ id: 'new-1', incidentNumber: 'INC-0099' });
    expect(props.navigateTo).not.toHaveBeenCalled();
  });

  // The last column says whether the retry repeats the key. It does whenever the report may
  // already have been recorded: no answer, a 503, or a 201 without the incident. A 400 is a
  // definite refusal, so the next try counts as a new report.
  it.each([
    ['no answer', 'no answer' as const, 'Network error. Check your connection.', true],
    [
      'a server error',
      { status: 503, body: { error: 'busy' } },
      'Failed to create incident. Please try again.',
      true,
    ],
    [
      'an answer without the incident',
      { status: 201, body: { ok: true } },
      'Failed to create incident. Please try again.',
      true,
    ],
    [
      'a refusal',
      { status: 400, body: { error: 'Enter the incident address' } },
      'Failed to create incident. Please try again. Enter the incident address',
      false,
    ],
  ])(
    'after %s keeps the form with its error; the same key again: %s',
    async (_n, answer, text, sameKey) => {
      server.routes[POST] = answer;
      const { props } = open();
      fillReady();
      fireEvent.click(submit());
      expect((await screen.findByRole('alert')).textContent).toBe(text);
      expect((screen.getByLabelText('Location / Address *') as HTMLInputElement).value).toBe(
        '  Mill Lane  ',
      );
      expect(props.goBack).not.toHaveBeenCalled();

      // The server now accepts, and the form is sent again without edits, so a change of key can
      // only come from the kind of failure.
      server.routes[POST] = created;
      fireEvent.click(submit());
      await waitFor(() => expect(props.goBack).toHaveBeenCalledTimes(1));
      const [first, second] = server.keys('POST', '/api/agent/incidents');
      expect(first).toBeTruthy();
      expect(first === second).toBe(sameKey);
    },
  );

  // Even after a lost answer, where an unchanged report would keep its key, an edit makes it a
  // different report. Under the old key the server could take it for the first one.
  it('a changed report after a lost answer goes with a new key', async () => {
    server.routes[POST] = 'no answer';
    open();
    fillReady();
    fireEvent.click(submit());
    await screen.findByRole('alert');
    type('Reported Casualties', '2');
    fireEvent.click(submit());
    await waitFor(() => expect(posts()).toHaveLength(2));
    const [first, second] = server.keys('POST', '/api/agent/incidents');
    expect(second).not.toBe(first);
  });

  // Covers a sign, a fraction, an exponent, a word and a number one above the limit.
  it.each(['-1', '1.5', '1e2', 'two', '10001'])('casualties of %j are not sent', (bad) => {
    open();
    fillReady();
    type('Reported Casualties', bad);
    expect(submit().disabled).toBe(true);
    expect(screen.getByText('Enter a whole number from 0 to 10000')).toBeTruthy();
    // Fires the form's submit event directly, going round the disabled button, so the check inside
    // the submit handler is tested as well.
    fireEvent.submit(submit().closest('form') as HTMLFormElement);
    expect(posts()).toHaveLength(0);
  });

  it('offline says so at once and sends nothing', () => {
    open({ isOnline: false });
    expect(screen.getByRole('status').textContent).toContain('You are offline');
    fillReady();
    expect(submit().disabled).toBe(true);
    // The form is complete here, so being offline is the only thing left that can stop the
    // request.
    fireEvent.submit(submit().closest('form') as HTMLFormElement);
    expect(posts()).toHaveLength(0);
  });

  it('the back arrow leaves without sending', () => {
    const { props } = open();
    fillReady();
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    expect(props.goBack).toHaveBeenCalledTimes(1);
    expect(posts()).toHaveLength(0);
  });
});
