/*
 * Drives the whole visits screen against a stubbed server and an in-memory IndexedDB, checking
 * what is shown, what is requested and what stays cached. Each test starts on a fresh store, sets
 * its routes with serve, renders with renderList and then reads the cards back through titles.
 * Tests of the cached copy seed it before rendering, since the screen starts loading as soon as it
 * mounts. The tests wait on visible results, because loads, cache access and the search pause are
 * asynchronous.
 */
import 'fake-indexeddb/auto';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheVisits, getCachedVisits } from '../core/store.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import {
  type EdgeRoute,
  fieldAgent,
  renderWithPlatform,
  screenProps,
  stubServer,
} from '../test/screens.tsx';
import { themeFor } from '../ui/theme.ts';
import VisitsListScreen from './VisitsListScreen.tsx';

const agent = { ...fieldAgent, id: 'aid-1', orgType: 'NGO' as const };

// Renewed before every test, so visits cached by one test cannot appear in the next.
beforeEach(() => {
  freshPhoneStore(agent.id);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The defaults describe a visit of the signed-in agent, since agent_id equals agent.id; fields
 * come last and so override them.
 */
const visit = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `Visit ${id}`,
  status: 'ASSIGNED',
  agent_id: 'aid-1',
  ...fields,
});

/**
 * One visit per assignee case: the agent's own, another agent's, and one with no agent. The third
 * also has a status the app does not know, which should read as Pending.
 */
const mine = [
  visit('1', { program_name: 'Nutrition', beneficiary_name: 'Amina', agent_first: 'Amina' }),
  visit('2', {
    program_name: 'Shelter',
    agent_id: 'other',
    agent_first: 'Baraka',
    agent_last: 'Otieno',
  }),
  visit('3', { program_name: 'Nutrition', agent_id: null, status: 'SOMETHING_NEW' }),
];

/**
 * p1 and p2 share a name on purpose, and no visit in mine belongs to Water, which gives the filter
 * an empty result.
 */
const programmes = {
  programs: [
    { id: 'p1', name: 'Nutrition' },
    { id: 'p2', name: 'Nutrition' },
    { id: 'p3', name: 'Shelter' },
    { id: 'p4', name: 'Water' },
  ],
};

/**
 * extra is spread last, so a test can replace a default route by repeating its key, as the refused
 * load does, or add further ones.
 */
function serve(extra: Record<string, EdgeRoute> = {}) {
  return stubServer({
    'GET /api/agent/ngo/programs': { body: programmes },
    'GET /api/agent/visits?tab=mine&search=': { body: { visits: mine } },
    ...extra,
  });
}

function renderList(over: Parameters<typeof screenProps>[1] = {}) {
  return renderWithPlatform(
    VisitsListScreen,
    screenProps('visits_list', { user: agent, theme: themeFor('NGO'), ...over }),
  );
}

/**
 * Reads the cards in the order shown. The pattern matches the "Visit <id>" titles built above, so
 * a title of another form would come out as undefined.
 */
const titles = () =>
  screen
    .queryAllByTestId('visit-card')
    .map((c) => within(c).getAllByText(/^Visit /)[0]?.textContent);

describe('VisitsListScreen', () => {
  it('shows the tab’s visits with who has them, and keeps the unsearched tab on the phone', async () => {
    serve();
    const { props } = renderList();
    await waitFor(() => expect(titles()).toEqual(['Visit 1', 'Visit 2', 'Visit 3']));
    expect(screen.getByTestId('visit-count').textContent).toBe('3 total');
    const [first, second, third] = screen.getAllByTestId('visit-card');
    expect(within(first as HTMLElement).getByText('Assigned to me')).toBeTruthy();
    expect(within(second as HTMLElement).getByText('Baraka Otieno')).toBeTruthy();
    expect(within(third as HTMLElement).getByText('Unassigned')).toBeTruthy();
    expect(within(third as HTMLElement).getByText('Pending')).toBeTruthy();
    // Reads the stored copy itself, which shows that the unsearched answer was written to the
    // phone as well as drawn.
    expect((await getCachedVisits('mine'))?.map((v) => (v as { id: string }).id)).toEqual([
      '1',
      '2',
      '3',
    ]);
    // The card's first button is its body; the click must travel through onOpen to navigateTo.
    fireEvent.click(within(first as HTMLElement).getAllByRole('button')[0] as HTMLElement);
    expect(props.navigateTo).toHaveBeenCalledWith('visit_detail', { visitId: '1' });
  });

  it('filters by programme name, so two programmes of one name select the same visits', async () => {
    serve();
    renderList();
    const chips = await screen.findByRole('group', { name: 'Programmes' });
    await waitFor(() => expect(titles()).toHaveLength(3));
    // The buttons come as All, p1, p2, p3, p4. The gaps in the pattern skip All and Shelter,
    // leaving the two Nutrition chips and Water.
    const [, nutritionA, nutritionB, , water] = within(chips).getAllByRole('button');
    fireEvent.click(nutritionA as HTMLElement);
    expect(titles()).toEqual(['Visit 1', 'Visit 3']);
    // The second chip has another id but the same name, so the selection moves while the visits
    // stay the same: 1 and 3.
    fireEvent.click(nutritionB as HTMLElement);
    expect(titles()).toEqual(['Visit 1', 'Visit 3']);
    fireEvent.click(water as HTMLElement);
    expect(titles()).toEqual([]);
    expect(screen.getByText('Nothing matches this filter')).toBeTruthy();
    expect(screen.getByTestId('visit-count').textContent).toBe('0 total');
    // A second tap on the selected chip clears the filter, which brings all three visits back.
    fireEvent.click(water as HTMLElement);
    expect(titles()).toHaveLength(3);
  });

  it('searches on the server after the pause and never keeps a searched list', async () => {
    const server = serve({
      'GET /api/agent/visits?tab=mine&search=amina': { body: { visits: [mine[0]] } },
    });
    renderList();
    await waitFor(() => expect(titles()).toHaveLength(3));
    fireEvent.input(screen.getByPlaceholderText('Search visits or beneficiaries...'), {
      target: { value: 'amina' },
    });
    await waitFor(() => expect(titles()).toEqual(['Visit 1']));
    expect(server.requests('GET', '/api/agent/visits?tab=mine&search=amina')).toHaveLength(1);
    // The search answered with one visit; had it been stored, the copy would hold 1 instead of 3.
    expect(await getCachedVisits('mine')).toHaveLength(3);
  });

  it('a refused load shows the server’s words beside the tab’s fresh copy', async () => {
    // Seeded before the render, so there is a copy to show when the server refuses.
    await cacheVisits('mine', mine);
    serve({
      'GET /api/agent/visits?tab=mine&search=': {
        status: 403,
        body: { error: 'Visits are closed for audit' },
      },
    });
    renderList();
    expect((await screen.findByRole('alert')).textContent).toContain('Visits are closed for audit');
    expect(titles()).toHaveLength(3);
  });

  it('offline the copy is searched on the phone by title and beneficiary', async () => {
    await cacheVisits('mine', mine);
    const server = serve();
    renderList({ isOnline: false });
    await waitFor(() => expect(titles()).toHaveLength(3));
    expect(screen.getByTestId('cached-notice').textContent).toBe('Showing cached data');
    // Upper case on purpose: "AMINA" has to find the beneficiary "Amina" of visit 1, so the search
    // on the phone ignores case.
    fireEvent.input(screen.getByPlaceholderText('Search visits or beneficiaries...'), {
      target: { value: 'AMINA' },
    });
    await waitFor(() => expect(titles()).toEqual(['Visit 1']));
    expect(screen.getByRole('button', { name: 'Refresh' }).hasAttribute('disabled')).toBe(true);
    expect(server.requests('GET', '/api/agent/visits')).toEqual([]);
  });

  it('drops a late answer of a tab left behind', async () => {
    // A promise runs its executor at once, so release is the real resolver before the route can be
    // called; the empty function merely satisfies the type until then.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    serve({
      'GET /api/agent/visits?tab=mine&search=': async () => {
        // Keeps the first tab's answer open until release is called, after the All tab has already
        // been drawn.
        await held;
        return { body: { visits: [visit('late')] } };
      },
      'GET /api/agent/visits?tab=all&search=': { body: { visits: [visit('all-1')] } },
    });
    renderList();
    fireEvent.click(screen.getByRole('tab', { name: 'All' }));
    await waitFor(() => expect(titles()).toEqual(['Visit all-1']));
    release();
    // Nothing visible should change, so there is no result to wait for; the 50 ms give the late
    // answer time to arrive and be dropped.
    await new Promise((r) => setTimeout(r, 50));
    expect(titles()).toEqual(['Visit all-1']);
    expect(screen.getByRole('tab', { name: 'All' }).getAttribute('aria-selected')).toBe('true');
  });

  it('opens on the tab it is given, and an unknown one on the agent’s own', async () => {
    const server = serve({
      'GET /api/agent/visits?tab=completed&search=': { body: { visits: [] } },
    });
    renderList({ params: { tab: 'completed' } });
    await waitFor(() => expect(screen.getByText('No visits found')).toBeTruthy());
    expect(screen.getByRole('tab', { name: 'Done' }).getAttribute('aria-selected')).toBe('true');
    expect(server.requests('GET', '/api/agent/visits?tab=completed&search=')).toHaveLength(1);
    // Removes the first screen before the second is rendered, or the tab queries below would find
    // two of each.
    cleanup();
    renderList({ params: { tab: 'nonsense' } });
    await waitFor(() => expect(titles()).toHaveLength(3));
    expect(screen.getByRole('tab', { name: 'Assigned' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  it('a visit logged in the sheet opens at once', async () => {
    serve({
      'GET /api/agent/beneficiaries': { body: { beneficiaries: [] } },
      'POST /api/agent/ngo/programs': { status: 201, body: { visitId: 'vis-new' } },
    });
    const { props } = renderList();
    // Waiting for the visits matters for the next click: while loading there is no "Log New Visit"
    // button, and an empty list shows two of them.
    await waitFor(() => expect(titles()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Log New Visit' }));
    const dialog = screen.getByRole('dialog', { name: 'Log New Visit' });
    fireEvent.input(within(dialog).getByLabelText(/^Visit Title/), {
      target: { value: 'New one' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Log Visit' }));
    await waitFor(() =>
      expect(props.navigateTo).toHaveBeenCalledWith('visit_detail', { visitId: 'vis-new' }),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
