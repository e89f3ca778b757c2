/*
 * Renders the beneficiary list and detail screens against a stubbed server and checks what is
 * shown, which requests go out and where a tap leads. A case sets its answers with stubServer
 * first and renders after, since both screens ask the server as soon as they mount. The render
 * helpers fill in an NGO agent and hand back the props, whose navigateTo and goBack record the
 * calls. fake-indexeddb/auto comes first among the imports so that the IndexedDB globals exist
 * before later modules are evaluated.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentUser } from '../../core/user.ts';
import { createFakePlatform } from '../../platform/fake.ts';
import { freshPhoneStore } from '../../test/phone-store.ts';
import {
  type EdgeAnswer,
  fieldAgent,
  renderWithPlatform,
  screenProps,
  stubServer,
} from '../../test/screens.tsx';
import type { ScreenProps } from '../../ui/screen.ts';
import { themeFor } from '../../ui/theme.ts';
import BeneficiariesListScreen, {
  BENEFICIARY_SEARCH_DELAY_MS,
} from './BeneficiariesListScreen.tsx';
import BeneficiaryDetailScreen from './BeneficiaryDetailScreen.tsx';

const LIST = '/api/agent/beneficiaries';

/**
 * The spread comes first so that id and orgType replace the field agent's own values; the id is
 * also the one the phone store is made for.
 */
const aidAgent: AgentUser = { ...fieldAgent, id: 'u-aid-1', orgType: 'NGO' };

/**
 * A record with its facts filled in; the list row, the detail answer and the late answer of the
 * race case build on it.
 */
const mary = {
  id: 'ben-1',
  full_name: 'Mary Akinyi',
  anonymized_id: 'HRK-BEN-0001',
  consent_status: true,
  gender: 'Female',
  phone: '+254 711 200301',
  address: 'Kibera',
  program_count: 1,
};
/**
 * The sparse counterpart: no consent_status key at all and a count of 0, so the row has to cope
 * with absent facts.
 */
const peter = { id: 'ben-2', full_name: 'Peter Kamau', program_count: 0 };

/**
 * `over` is spread last, so a case can replace a default, as the offline case does with isOnline.
 */
function renderList(over: Partial<ScreenProps> = {}) {
  const props = screenProps('beneficiaries_list', {
    user: aidAgent,
    theme: themeFor('NGO'),
    ...over,
  });
  return renderWithPlatform(BeneficiariesListScreen, props);
}

/**
 * The platform is a parameter so that a case can keep hold of it and read links.opened afterwards.
 * The default is evaluated per call, so renders that pass none do not share one.
 */
function renderDetail(over: Partial<ScreenProps> = {}, platform = createFakePlatform()) {
  const props = screenProps('beneficiary_detail', {
    user: aidAgent,
    theme: themeFor('NGO'),
    params: { beneficiaryId: 'ben-1' },
    isRoot: false,
    ...over,
  });
  return renderWithPlatform(BeneficiaryDetailScreen, props, platform);
}

beforeEach(() => {
  freshPhoneStore(aidAgent.id);
});

// Stubbed globals would otherwise stay in place and answer for the next case.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Sets the field's whole value in one event, so a second call replaces the first text instead of
 * adding to it.
 */
const typeSearch = (value: string) =>
  fireEvent.input(screen.getByPlaceholderText('Search by name, ID, or phone…'), {
    target: { value },
  });

describe('the people list', () => {
  it('lists the people with their facts, the note and the consent mark', async () => {
    const server = stubServer({
      [`GET ${LIST}`]: {
        body: { beneficiaries: [mary, peter], programs: [{ id: 'p1', name: 'Cash' }] },
      },
    });
    const { props } = renderList();
    const rows = await screen.findAllByTestId('beneficiary-row');
    expect(rows).toHaveLength(2);
    expect(rows[0]?.textContent).toContain('Female · 1 programme · +254 711 200301');
    // queryBy gives null for a missing element where getBy would throw, so absence is checked with
    // the first and presence with the second.
    expect(within(rows[0] as HTMLElement).queryByLabelText('No consent recorded')).toBeNull();
    // Peter has no consent_status, and a missing value has to be marked just like a refusal.
    expect(within(rows[1] as HTMLElement).getByLabelText('No consent recorded')).toBeTruthy();
    // A count of 0 leaves the programme words out; the row must not read "0 programmes".
    expect(rows[1]?.textContent).not.toContain('programme');
    expect(screen.getByText('Showing first 60 · Search to find more')).toBeTruthy();
    // An empty search and "All" send no keys at all.
    expect(server.requests('GET', LIST).map((r) => r.path)).toEqual([LIST]);
    fireEvent.click(rows[0] as HTMLElement);
    expect(props.navigateTo).toHaveBeenCalledWith('beneficiary_detail', { beneficiaryId: 'ben-1' });
  });

  it('searches once the typing stops and filters by the programme chosen', async () => {
    const server = stubServer({
      [`GET ${LIST}`]: { body: { beneficiaries: [mary], programs: [{ id: 'p1', name: 'Cash' }] } },
    });
    renderList();
    await screen.findAllByTestId('beneficiary-row');
    // Two inputs in quick succession, inside the search delay, so only the second text may reach
    // the server.
    typeSearch('ma');
    typeSearch('mar');
    // The count goes from the first load to 2 once the delay has run out; the longer timeout
    // leaves room for that delay on a slow machine.
    await waitFor(() => expect(server.requests('GET', LIST)).toHaveLength(2), {
      timeout: BENEFICIARY_SEARCH_DELAY_MS * 4,
    });
    // Choosing a programme must keep the text already typed, so the third request carries both
    // keys.
    fireEvent.click(screen.getByRole('button', { name: 'Cash' }));
    await waitFor(() => expect(server.requests('GET', LIST)).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    await waitFor(() => expect(server.requests('GET', LIST)).toHaveLength(4));
    // Comparing the whole sequence also proves that no request went out for "ma", and that "All"
    // drops programId while q=mar stays.
    expect(server.requests('GET', LIST).map((r) => r.path)).toEqual([
      LIST,
      `${LIST}?q=mar`,
      `${LIST}?q=mar&programId=p1`,
      `${LIST}?q=mar`,
    ]);
  });

  it('drops an answer that comes after a newer search', async () => {
    // Starts as a function that does nothing, so it can be called without a check; the stub swaps
    // in the real resolver when the slow request arrives.
    let releaseSlow: (answer: EdgeAnswer) => void = () => {};
    stubServer({
      [`GET ${LIST}`]: (request) => {
        if (request.path.includes('q=slow')) {
          // This promise stays open until the case resolves it, which puts the order of the two
          // answers in the test's hands.
          return new Promise<EdgeAnswer>((resolve) => {
            releaseSlow = resolve;
          });
        }
        if (request.path.includes('q=peter'))
          return { body: { beneficiaries: [peter], programs: [] } };
        return { body: { beneficiaries: [mary], programs: [] } };
      },
    });
    renderList();
    await screen.findByText('Mary Akinyi');
    typeSearch('slow');
    // Waits for the first rows to go before typing again. Two inputs within the search delay would
    // become one request, and no slow answer would be left to arrive late.
    await waitFor(() => expect(screen.queryByText('Mary Akinyi')).toBeNull(), { timeout: 2000 });
    typeSearch('peter');
    expect(await screen.findByText('Peter Kamau', {}, { timeout: 2000 })).toBeTruthy();
    // The late answer carries Mary, who is not in the newer result, so her name on screen would
    // show that the old answer had won. act lets React apply whatever the answer triggers.
    await act(async () => {
      releaseSlow({ body: { beneficiaries: [mary], programs: [] } });
    });
    // An absence check passes at once if it runs too early, so a little real time is given for the
    // late answer to work through.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('Mary Akinyi')).toBeNull();
    expect(screen.getByText('Peter Kamau')).toBeTruthy();
  });

  it('shows a failure with its text and an empty list', async () => {
    stubServer({ [`GET ${LIST}`]: { status: 403, body: { error: 'Not allowed here' } } });
    renderList();
    expect(await screen.findByText('Load error: Not allowed here')).toBeTruthy();
    expect(screen.getByText('No beneficiaries found')).toBeTruthy();
  });

  it('asks nothing offline and says why', async () => {
    const server = stubServer({});
    renderList({ isOnline: false });
    expect(
      await screen.findByText('Offline — beneficiary search requires connection'),
    ).toBeTruthy();
    expect(screen.getByText('No beneficiaries found')).toBeTruthy();
    // The stub has no routes, and an empty record of sent requests shows that the screen did not
    // even try.
    expect(server.sent).toEqual([]);
  });
});

const DETAIL = '/api/agent/beneficiaries/ben-1';

describe('one person', () => {
  it('shows consent, contact, programmes, flags, notes and opens a visit of the history', async () => {
    stubServer({
      [`GET ${DETAIL}`]: {
        body: {
          beneficiary: {
            ...mary,
            consent_date: '2026-02-28',
            dob: '1986-04-12',
            gps_lat: -1.3133,
            gps_long: 36.7892,
            notes: 'Widowed.\nPrefers mornings.',
            created_at: '2025-11-20T09:00:00Z',
          },
          programs: [{ id: 'p1', name: 'Cash for Resilience' }],
          visits: [
            {
              id: 'vis-9',
              title: 'Monthly cash transfer visit',
              status: 'COMPLETED',
              scheduled_date: '2026-03-17',
            },
          ],
          vulnFlags: ['female_headed', 'flood_affected'],
        },
      },
    });
    const platform = createFakePlatform();
    const { props } = renderDetail({}, platform);
    expect(await screen.findByRole('heading', { level: 1, name: 'Mary Akinyi' })).toBeTruthy();
    expect(screen.getByText('Consent Given')).toBeTruthy();
    // The long date form is used for consent, birth and registration, while the visit row further
    // down has the short form, "17 Mar 2026".
    expect(screen.getByText('28 February 2026')).toBeTruthy();
    expect(screen.getByText('12 April 1986')).toBeTruthy();
    expect(screen.getByText('Female-headed household')).toBeTruthy();
    // A flag without a known label has to show its key instead of vanishing.
    expect(screen.getByText('flood_affected')).toBeTruthy();
    expect(screen.getByText('Cash for Resilience')).toBeTruthy();
    expect(screen.getByText('17 Mar 2026')).toBeTruthy();
    expect(screen.getByText('COMPLETED')).toBeTruthy();
    expect(screen.getByText('Registered 20 November 2025')).toBeTruthy();
    // The visible number keeps its spaces, but the tel: address must drop them.
    expect(screen.getByRole('link', { name: '+254 711 200301' }).getAttribute('href')).toBe(
      'tel:+254711200301',
    );
    // The tap has to go through the platform's links, where the fake records it; the comma between
    // the coordinates arrives encoded as %2C.
    fireEvent.click(screen.getByRole('link', { name: 'Open location in Maps' }));
    expect(platform.links.opened).toEqual(['https://www.google.com/maps?q=-1.3133%2C36.7892']);
    fireEvent.click(screen.getByRole('button', { name: /Monthly cash transfer visit/ }));
    expect(props.navigateTo).toHaveBeenCalledWith('visit_detail', { visitId: 'vis-9' });
  });

  it('shows a person with no consent, no name and hostile texts as plain text', async () => {
    // If this were inserted as HTML it would leave script and i elements behind, which the
    // selector below looks for.
    const markup = '<script>window.__hacked=1</script><i>x</i>';
    stubServer({
      [`GET ${DETAIL}`]: {
        body: {
          beneficiary: {
            id: 'ben-1',
            full_name: null,
            anonymized_id: markup,
            phone: '123;ext=<b>',
            address: markup,
            notes: 'n'.repeat(2 * 1024 * 1024),
            gps_lat: 0,
            gps_long: 36.7,
          },
          programs: [],
          visits: 'none',
          vulnFlags: null,
        },
      },
    });
    const { container } = renderDetail();
    // Waits on the consent text because the name is null and gives the heading no words to find it
    // by.
    expect(await screen.findByText('No Consent Recorded')).toBeTruthy();
    expect(container.querySelector('script, i, b')).toBeNull();
    expect((window as { __hacked?: number }).__hacked).toBeUndefined();
    // Two matches, one for anonymized_id and one for address: both print the markup letter for
    // letter.
    expect(screen.getAllByText(markup)).toHaveLength(2);
    expect(screen.getByText('123;ext=<b>')).toBeTruthy();
    // The phone value is no dialable number, so it stays readable as text but gets no tel: link.
    expect(container.querySelector('a[href^="tel:"]')).toBeNull();
    // A latitude of 0 counts as unset, even though the longitude is valid.
    expect(screen.queryByText('Open location in Maps')).toBeNull();
    // `visits` is a string here, which reads as an empty list, and an empty history drops its
    // whole section.
    expect(screen.queryByRole('region', { name: 'Visit History' })).toBeNull();
  });

  it.each([
    [
      'a refusal',
      { status: 404, body: { error: 'Beneficiary not found' } },
      'Beneficiary not found',
    ],
    ['an answer without a person', { body: { visits: [] } }, 'Beneficiary not found.'],
    ['no answer', 'no answer' as const, 'Failed to fetch beneficiary'],
  ])('offers the way back after %s', async (_name, answer, text) => {
    // The three answers reach the same view by different ways: a refusal and a lost connection
    // reject the call, while the answer without a person succeeds and falls to the screen's own
    // text, the one ending in a full stop.
    stubServer({ [`GET ${DETAIL}`]: answer });
    const { props } = renderDetail();
    // The string name is matched in full, so this finds the button in the body and not the
    // header's arrow, which is labelled "Back".
    fireEvent.click(await screen.findByRole('button', { name: 'Go Back' }));
    expect(props.goBack).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Beneficiary');
    expect(screen.getByText(text)).toBeTruthy();
  });
});
