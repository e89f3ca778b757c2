/*
 * Runs the whole form screen against a stubbed server and an in-memory IndexedDB, which the first
 * import installs before the store is loaded. The tests cover paging, saving and submitting, and
 * work without a connection. `openIncident` and `openVisit` stub the routes, render the screen and
 * return the server and the props, so a test can compare what was sent with whether `goBack` was
 * called. Drafts and cached forms are read straight from the phone's store. The order matters:
 * routes and cached copies must be in place before the screen opens, because it loads at once.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cacheServiceForm,
  getCachedServiceFormCopy,
  listFormDrafts,
  loadFormDraft,
} from '../core/store.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import { type EdgeRoute, renderWithPlatform, screenProps, stubServer } from '../test/screens.tsx';
import type { ScreenProps } from '../ui/screen.ts';
import { themeFor } from '../ui/theme.ts';
import ServiceFormScreen from './ServiceFormScreen.tsx';
import {
  draftFormIdOf,
  KEPT_ON_PHONE_TEXT,
  LEAVE_AFTER_SUBMIT_MS,
  LOAD_FAILED_TEXT,
  NO_FIELDS_TEXT,
  OFFLINE_NO_COPY_TEXT,
  RESTORED_TEXT,
  SUBMIT_OFFLINE_TEXT,
  SUBMITTED_TEXT,
} from './screen-model.ts';
import type { FormField } from './types.ts';

/**
 * The ids in these paths are the ones `openIncident` and `openVisit` pass as params; change them
 * together, or the stub no longer matches the requests.
 */
const INCIDENT_FORM = '/api/agent/incidents/inc-1/form/pcr';
const VISIT_FORM = '/api/agent/visits/v-1/form/hh';

/** Seven single-line fields f1…f7 labelled "Field 1"…"Field 7". */
const seven: FormField[] = Array.from({ length: 7 }, (_, i) => ({
  id: `id${i + 1}`,
  name: `f${i + 1}`,
  label: `Field ${i + 1}`,
  type: 'text',
}));

// Several tests count the drafts on the phone, so none may be left over from the test before.
beforeEach(() => {
  freshPhoneStore('u1');
});

// Two tests switch to fake timers. Without going back to real ones, the waits in later tests would
// hang on a stopped clock or run differently.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The server is stubbed before the render because the screen asks for its form as soon as it is
 * drawn. `over` is spread last, so a test can replace any prop, such as `isOnline`.
 */
function openIncident(routes: Record<string, EdgeRoute>, over: Partial<ScreenProps> = {}) {
  const server = stubServer(routes);
  const view = renderWithPlatform(
    ServiceFormScreen,
    screenProps('incident_form', {
      params: {
        incidentId: 'inc-1',
        serviceFormId: 'pcr',
        serviceFormName: 'Patient Care Report',
        incidentNumber: 'INC-2026-0042',
      },
      theme: themeFor('EMERGENCY'),
      isRoot: false,
      ...over,
    }),
  );
  return { server, ...view };
}

/**
 * The visit counterpart: other params, another theme and the 'visit_form' kind, with the same
 * return value as `openIncident`.
 */
function openVisit(routes: Record<string, EdgeRoute>, over: Partial<ScreenProps> = {}) {
  const server = stubServer(routes);
  const view = renderWithPlatform(
    ServiceFormScreen,
    screenProps('visit_form', {
      params: {
        visitId: 'v-1',
        serviceFormId: 'hh',
        serviceFormName: 'Household',
        visitTitle: 'Kamau household',
      },
      theme: themeFor('NGO'),
      isRoot: false,
      ...over,
    }),
  );
  return { server, ...view };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Fires one input event with the whole new value, not one event per key.
 */
const type = (label: string, value: string) => fireEvent.input(field(label), { target: { value } });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const saveAndExit = () => fireEvent.click(button(/Save & Exit/));
const next = () => fireEvent.click(button(/Next/));
/**
 * Lists the names of the text boxes on screen in page order. It uses the query form, so a page
 * without text boxes gives an empty list and no error.
 */
const shownLabels = () => screen.queryAllByRole('textbox').map((b) => b.getAttribute('name'));

describe('ServiceFormScreen: pages', () => {
  it('shows 7 fields as pages of 3, 3 and 1, keeping values between pages, with Submit on the last', async () => {
    openIncident({ [`GET ${INCIDENT_FORM}`]: { body: { fields: seven, existingData: {} } } });
    await screen.findByLabelText('Field 1');
    expect(shownLabels()).toEqual(['f1', 'f2', 'f3']);
    expect(screen.getByText('1 / 3')).toBeTruthy();
    expect(button(/Previous/)).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: 'Submit Form' })).toBeNull();
    // Typed on the first page and read back at the end, after two pages forward and two back. The
    // input is gone in between, so the value has to live in the screen.
    type('Field 2', 'alert');
    next();
    expect(shownLabels()).toEqual(['f4', 'f5', 'f6']);
    next();
    expect(shownLabels()).toEqual(['f7']);
    expect(screen.getByText('3 / 3')).toBeTruthy();
    expect(button(/Next/)).toHaveProperty('disabled', true);
    expect(button('Submit Form')).toBeTruthy();
    fireEvent.click(button(/Previous/));
    fireEvent.click(button(/Previous/));
    expect(field('Field 2').value).toBe('alert');
  });

  it('shows 3 fields on one page without page controls, and Submit at once', async () => {
    // Three fields fill exactly one page, the edge at which the page controls must still be
    // absent. The answer also has no `existingData`, which is allowed and leaves the form empty.
    openIncident({
      [`GET ${INCIDENT_FORM}`]: { body: { fields: seven.slice(0, 3) } },
    });
    await screen.findByLabelText('Field 1');
    expect(screen.queryByRole('button', { name: /Next/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /Previous/ })).toBeNull();
    expect(button('Submit Form')).toBeTruthy();
  });

  it('says a form without fields has none, offers no submit, and only leaves', async () => {
    const { props } = openIncident({ [`GET ${INCIDENT_FORM}`]: { body: { fields: [] } } });
    expect(await screen.findByText(NO_FIELDS_TEXT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Submit Form' })).toBeNull();
    saveAndExit();
    await waitFor(() => expect(props.goBack).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['incident_form', 'INC-2026-0042', true],
    ['visit_form', 'Kamau household', false],
  ] as const)('%s shows its record under the form name', async (kind, subtitle, mono) => {
    if (kind === 'incident_form') {
      openIncident({ [`GET ${INCIDENT_FORM}`]: { body: { fields: seven } } });
    } else {
      openVisit({ [`GET ${VISIT_FORM}`]: { body: { fields: seven } } });
    }
    await screen.findByLabelText('Field 1');
    expect(screen.getByText(subtitle).className.includes('font-mono')).toBe(mono);
  });

  it('shows a payment field of an incident form as a text input', async () => {
    openIncident({
      [`GET ${INCIDENT_FORM}`]: {
        body: { fields: [{ id: 'p', name: 'pay', label: 'Pay', type: 'payment_trigger' }] },
      },
    });
    await screen.findByLabelText('Pay');
    // The payment widget has no input to type into, so this step works only if the field was drawn
    // as plain text.
    type('Pay', 'cash');
    expect(field('Pay').value).toBe('cash');
  });
});

describe('ServiceFormScreen: sending', () => {
  it('Save & Exit sends the percentage filled; Submit sends 100 and leaves 1500 ms later', async () => {
    const { server, props } = openIncident({
      [`GET ${INCIDENT_FORM}`]: { body: { fields: seven, existingData: { f1: 'a', f2: 'b' } } },
      [`POST ${INCIDENT_FORM}`]: { body: { ok: true } },
    });
    await screen.findByLabelText('Field 1');
    // The two saved values count as filled from the start, before anything is typed.
    expect(screen.getByText('2/7')).toBeTruthy();
    type('Field 3', 'c');
    expect(screen.getByText('3/7')).toBeTruthy();
    saveAndExit();
    await waitFor(() => expect(props.goBack).toHaveBeenCalledTimes(1));
    // Three of seven is 42.86 percent, sent as 43. The body holds the full set of values, the two
    // loaded ones included, and not just the changed field.
    expect(server.requests('POST', INCIDENT_FORM).map((r) => r.body)).toEqual([
      { formData: { f1: 'a', f2: 'b', f3: 'c' }, progress: 43 },
    ]);
    // Once the server has accepted the values, no draft may remain, or the next opening would
    // restore it.
    expect(await loadFormDraft('inc-1', draftFormIdOf('pcr'))).toBeUndefined();
  });

  it('Save & Exit with nothing changed sends nothing and leaves', async () => {
    const { server, props } = openIncident({
      [`GET ${INCIDENT_FORM}`]: { body: { fields: seven, existingData: { f1: 'a' } } },
      [`POST ${INCIDENT_FORM}`]: { body: { ok: true } },
    });
    await screen.findByLabelText('Field 1');
    // The value is changed and then put back. The screen must compare with what was loaded and not
    // merely remember that something was typed.
    type('Field 1', 'b');
    type('Field 1', 'a');
    saveAndExit();
    await waitFor(() => expect(props.goBack).toHaveBeenCalledTimes(1));
    expect(server.requests('POST', INCIDENT_FORM)).toEqual([]);
  });

  it('submits a half-filled form as 100, shows it submitted and returns after 1500 ms', async () => {
    const { server, props } = openIncident({
      [`GET ${INCIDENT_FORM}`]: { body: { fields: seven.slice(0, 2), existingData: {} } },
      [`POST ${INCIDENT_FORM}`]: { body: { ok: true } },
    });
    await screen.findByLabelText('Field 1');
    type('Field 1', 'x');
    // Switched on only after the form has loaded. `shouldAdvanceTime` lets the fake clock move
    // along with real time, so `findByText` can still poll.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(button('Submit Form'));
    expect(await screen.findByText(SUBMITTED_TEXT)).toBeTruthy();
    // After a submit the counter shows the form as complete, although one of the two fields is
    // empty. The request below still carries only the field that was filled.
    expect(screen.getByText('2/2')).toBeTruthy();
    expect(server.requests('POST', INCIDENT_FORM).map((r) => r.body)).toEqual([
      { formData: { f1: 'x' }, progress: 100 },
    ]);
    expect(props.goBack).not.toHaveBeenCalled();
    // The jump fires the leave timer, and `act` lets React finish any update that follows before
    // the check.
    await act(async () => {
      vi.advanceTimersByTime(LEAVE_AFTER_SUBMIT_MS);
    });
    expect(props.goBack).toHaveBeenCalledTimes(1);
  });

  it('leaving before the 1500 ms are up does not pop the screen beneath too', async () => {
    const { props, unmount } = openIncident({
      [`GET ${INCIDENT_FORM}`]: { body: { fields: seven.slice(0, 1) } },
      [`POST ${INCIDENT_FORM}`]: { body: { ok: true } },
    });
    await screen.findByLabelText('Field 1');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(button('Submit Form'));
    await screen.findByText(SUBMITTED_TEXT);
    // Leaves by hand while the timer of the submit is still pending; `goBack` is called at once,
    // without waiting for it.
    saveAndExit();
    expect(props.goBack).toHaveBeenCalledTimes(1);
    unmount();
    await act(async () => {
      // Goes 3000 ms ahead, twice the delay, so a timer left running would have fired and raised
      // the count to 2.
      vi.advanceTimersByTime(LEAVE_AFTER_SUBMIT_MS * 2);
    });
    expect(props.goBack).toHaveBeenCalledTimes(1);
  });

  it('an answer landing after the agent left by the back gesture does not pop the screen beneath', async () => {
    // A placeholder until the save request arrives; the route below then puts the real resolver
    // here.
    let answer: (reply: { body: unknown }) => void = () => undefined;
    const { props, unmount, server } = openIncident({
      [`GET ${INCIDENT_FORM}`]: { body: { fields: seven.slice(0, 1) } },
      [`POST ${INCIDENT_FORM}`]: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    await screen.findByLabelText('Field 1');
    type('Field 1', 'typed');
    saveAndExit();
    // The request must have reached the stub before the screen goes away, otherwise `answer` would
    // still be the placeholder and the late reply would never be delivered.
    await waitFor(() => expect(server.requests('POST', INCIDENT_FORM)).toHaveLength(1));
    unmount();
    answer({ body: { ok: true } });
    // Gives the reply real time to pass through the pending promises. Without this wait the check
    // would succeed before anything could have gone wrong.
    await new Promise((r) => setTimeout(r, 50));
    expect(props.goBack).not.toHaveBeenCalled();
  });

  it('a failed load sends nothing on Save & Exit: the saved form is never replaced by nothing', async () => {
    // The save route would accept a request, so the empty list at the end means that the screen
    // chose not to send.
    const { server, props } = openIncident({
      [`GET ${INCIDENT_FORM}`]: { status: 500, body: { error: 'Database is down' } },
      [`POST ${INCIDENT_FORM}`]: { body: { ok: true } },
    });
    expect(await screen.findByRole('alert')).toBeTruthy();
    saveAndExit();
    await waitFor(() => expect(props.goBack).toHaveBeenCalledTimes(1));
    expect(server.requests('POST', INCIDENT_FORM)).toEqual([]);
  });

  it.each([
    ['saved values that are not a map', { fields: seven, existingData: 'garbage' }],
    ['no list of fields', { existingData: { f1: 'x' } }],
  ])('an answer with %s is a failed load: Save & Exit sends nothing', async (_n, body) => {
    const { server, props } = openIncident({
      [`GET ${INCIDENT_FORM}`]: { body },
      [`POST ${INCIDENT_FORM}`]: { body: { ok: true } },
    });
    // The status is fine here and only the shape is wrong, so the agent gets the screen's own
    // text.
    expect((await screen.findByRole('alert')).textContent).toBe(LOAD_FAILED_TEXT);
    saveAndExit();
    await waitFor(() => expect(props.goBack).toHaveBeenCalledTimes(1));
    expect(server.requests('POST', INCIDENT_FORM)).toEqual([]);
    // The malformed answer must not reach the cache either, or a later opening without a
    // connection would start from it.
    expect(await getCachedServiceFormCopy('incident', 'inc-1', 'pcr')).toBeUndefined();
  });

  it('a Save & Exit while the form still loads sends nothing', async () => {
    const { server, props } = openIncident({
      // A promise that never settles keeps the form loading for the whole test.
      [`GET ${INCIDENT_FORM}`]: () => new Promise(() => undefined),
      [`POST ${INCIDENT_FORM}`]: { body: { ok: true } },
    });
    saveAndExit();
    await waitFor(() => expect(props.goBack).toHaveBeenCalledTimes(1));
    expect(server.requests('POST', INCIDENT_FORM)).toEqual([]);
  });

  it("a refused save stays on screen with the server's words and keeps the values on the phone", async () => {
    const { props } = openVisit({
      [`GET ${VISIT_FORM}`]: { body: { fields: seven.slice(0, 3) } },
      [`POST ${VISIT_FORM}`]: { status: 409, body: { error: 'This visit was cancelled' } },
    });
    await screen.findByLabelText('Field 1');
    type('Field 1', 'kept');
    saveAndExit();
    expect((await screen.findByRole('alert')).textContent).toBe('This visit was cancelled');
    expect(screen.getByText(KEPT_ON_PHONE_TEXT)).toBeTruthy();
    expect(props.goBack).not.toHaveBeenCalled();
    // The draft carries the server's words beside the values, so the reason for the refusal is
    // stored with what could not be sent.
    const draft = await loadFormDraft<{ values: unknown; lastError: string }>(
      'v-1',
      draftFormIdOf('hh'),
    );
    expect(draft?.data.values).toEqual({ f1: 'kept' });
    expect(draft?.data.lastError).toBe('This visit was cancelled');
    // After a refusal the screen stays until the agent decides; this button is the way out that
    // leaves the values for later.
    fireEvent.click(button('Exit and send later'));
    expect(props.goBack).toHaveBeenCalledTimes(1);
  });

  it('a retry after no answer carries the same key; changed values carry a new one', async () => {
    let answer: EdgeAnswerOrNone = 'no answer';
    const { server, props } = openVisit({
      [`GET ${VISIT_FORM}`]: { body: { fields: seven.slice(0, 3) } },
      // The route is a function that reads `answer` at each request, so assigning a new answer
      // below changes the reply to the next save.
      [`POST ${VISIT_FORM}`]: () => answer,
    });
    await screen.findByLabelText('Field 1');
    type('Field 1', 'one');
    saveAndExit();
    await screen.findByRole('alert');
    saveAndExit();
    await waitFor(() => expect(server.requests('POST', VISIT_FORM)).toHaveLength(2));
    // The button reads 'Saving…' during a save, so finding it under its usual name means the
    // second attempt has ended and typing can go on.
    await screen.findByRole('button', { name: /Save & Exit/ });
    type('Field 1', 'two');
    answer = { body: { ok: true } };
    saveAndExit();
    await waitFor(() => expect(props.goBack).toHaveBeenCalledTimes(1));
    const keys = server.keys('POST', VISIT_FORM);
    expect(keys).toHaveLength(3);
    // The first two requests carry the same values, f1 as 'one', so the server can recognise the
    // repeat. The third carries 'two' and must not be taken for it.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // The draft kept after the lost answers has to go once the third attempt succeeds.
    expect(await listFormDrafts()).toEqual([]);
  });
});

type EdgeAnswerOrNone = 'no answer' | { body: unknown };

describe('ServiceFormScreen: dead spots', () => {
  it('offline: Submit is disabled with its reason; Save & Exit keeps a draft and leaves', async () => {
    // Puts a copy of the form on the phone before opening. There are no routes and no connection,
    // so the fields and the saved value can come only from here.
    await cacheServiceForm('incident', 'inc-1', 'pcr', {
      fields: seven.slice(0, 2),
      existingData: { f1: 'saved' },
    });
    const { server, props } = openIncident({}, { isOnline: false });
    await screen.findByLabelText('Field 1');
    expect(field('Field 1').value).toBe('saved');
    expect(button('Submit Form')).toHaveProperty('disabled', true);
    expect(screen.getByText(SUBMIT_OFFLINE_TEXT)).toBeTruthy();
    type('Field 2', 'typed offline');
    saveAndExit();
    await waitFor(() => expect(props.goBack).toHaveBeenCalledTimes(1));
    expect(server.sent).toEqual([]);
    const drafts = await listFormDrafts();
    // There is exactly one draft, filed under the screen's kind 'incident_form', while the cached
    // form is filed under 'incident'. The two stores use different words for the same record.
    expect(drafts.map((d) => [d.contextId, d.contextType, d.formId])).toEqual([
      ['inc-1', 'incident_form', draftFormIdOf('pcr')],
    ]);
    // The draft holds the full set of values, the loaded f1 as well as the typed f2, so it can be
    // sent on its own later.
    expect(drafts.map((d) => (d.data as { values: unknown }).values)[0]).toEqual({
      f1: 'saved',
      f2: 'typed offline',
    });
  });

  it('restores a draft over the saved values with a line, sends it at Submit once and removes it', async () => {
    await cacheServiceForm('incident', 'inc-1', 'pcr', {
      fields: seven.slice(0, 2),
      existingData: {},
    });
    const offline = openIncident({}, { isOnline: false });
    await screen.findByLabelText('Field 1');
    type('Field 1', 'from the dead spot');
    saveAndExit();
    await waitFor(() => expect(offline.props.goBack).toHaveBeenCalled());
    // Takes the first screen away before the second one opens; with both on the page, looking up a
    // field by its label would find two.
    offline.unmount();

    // The second opening is online and the server now has a value for f2, which the draft knows
    // nothing about.
    const { server } = openIncident({
      [`GET ${INCIDENT_FORM}`]: {
        body: { fields: seven.slice(0, 2), existingData: { f2: 'by the server' } },
      },
      [`POST ${INCIDENT_FORM}`]: { body: { ok: true } },
    });
    await screen.findByText(RESTORED_TEXT);
    expect(field('Field 1').value).toBe('from the dead spot');
    // The draft is laid over the server's values field by field: f1 comes from the draft, and f2,
    // absent from it, keeps the server's value.
    expect(field('Field 2').value).toBe('by the server');
    fireEvent.click(button('Submit Form'));
    await screen.findByText(SUBMITTED_TEXT);
    expect(server.requests('POST', INCIDENT_FORM).map((r) => r.body)).toEqual([
      { formData: { f1: 'from the dead spot', f2: 'by the server' }, progress: 100 },
    ]);
    expect(await listFormDrafts()).toEqual([]);
    // A successful submit also updates the cached form, so the next opening without a connection
    // starts from the submitted values and not from the older answer.
    const copy = await getCachedServiceFormCopy('incident', 'inc-1', 'pcr');
    expect(copy?.data.existingData).toEqual({ f1: 'from the dead spot', f2: 'by the server' });
  });

  it('keeps what is typed on the phone within a moment, without any tap', async () => {
    openVisit({ [`GET ${VISIT_FORM}`]: { body: { fields: seven.slice(0, 1) } } });
    await screen.findByLabelText('Field 1');
    type('Field 1', 'half a sentence');
    // The draft is written some time after the input event, so the store is asked again and again
    // until it appears or the wait runs out.
    await waitFor(async () => expect((await listFormDrafts()).length).toBe(1));
  });

  it('offline with no copy of the form says so and sends nothing', async () => {
    const { server } = openIncident({}, { isOnline: false });
    // Two texts show together: the alert gives the reason, and the empty form says that it has no
    // fields.
    expect((await screen.findByRole('alert')).textContent).toBe(OFFLINE_NO_COPY_TEXT);
    expect(screen.getByText(NO_FIELDS_TEXT)).toBeTruthy();
    expect(server.sent).toEqual([]);
  });
});
