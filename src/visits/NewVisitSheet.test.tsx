// Nairobi, where 01:30 local is still the day before in UTC.
process.env.TZ = 'Africa/Nairobi';

import 'fake-indexeddb/auto';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type EdgeRoute, stubServer } from '../test/screens.tsx';
import { NewVisitSheet } from './NewVisitSheet.tsx';

/**
 * There are 25 people, more than the 20 the picker lists before typing, so the cut-off shows.
 * Index 3 has markup in the name, which must appear as plain text, and its id makes the expected
 * beneficiaryId b3.
 */
const people = Array.from({ length: 25 }, (_, i) => ({
  id: `b${i}`,
  full_name: i === 3 ? 'Lucy <i>Atieno</i>' : `Person ${i}`,
  anonymized_id: `BEN-${i}`,
}));

/**
 * Gives working answers for the three routes the sheet calls. Entries in extra are spread last, so
 * a test replaces one route by repeating its key and keeps the others.
 */
function serve(extra: Record<string, EdgeRoute> = {}) {
  return stubServer({
    'GET /api/agent/ngo/programs': { body: { programs: [{ id: 'p1', name: 'Education Access' }] } },
    'GET /api/agent/beneficiaries': { body: { beneficiaries: people, programs: [] } },
    'POST /api/agent/ngo/programs': { status: 201, body: { visitId: 'vis-9' } },
    ...extra,
  });
}

function open() {
  const onClose = vi.fn();
  const onCreated = vi.fn();
  render(<NewVisitSheet onClose={onClose} onCreated={onCreated} />);
  const dialog = screen.getByRole('dialog', { name: 'Log New Visit' });
  // Looks the control up anew on each call. That matters for Beneficiary, whose input leaves the
  // page while a person is chosen and is a new element after clearing.
  const field = (label: string | RegExp) =>
    within(dialog).getByLabelText(label) as HTMLInputElement;
  return { onClose, onCreated, dialog, field };
}

/**
 * The button has this name only while no send is running; during one it reads "Logging…". A second
 * submit therefore has to wait until the first has ended.
 */
const submit = (dialog: HTMLElement) =>
  fireEvent.click(within(dialog).getByRole('button', { name: 'Log Visit' }));

beforeEach(() => {
  // Only Date is faked. waitFor and findByRole poll with real timers and would hang if those were
  // stopped too.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 01:30 on Wednesday 5 March in Nairobi.
  vi.setSystemTime(new Date('2025-03-04T22:30:00Z'));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('NewVisitSheet', () => {
  it('presets the agent’s own day and MEDIUM, and sends what was typed, trimmed', async () => {
    const server = serve();
    const { dialog, field, onCreated } = open();
    // 22:30 UTC on 4 March plus three hours is 01:30 on 5 March, so a date taken from the UTC
    // clock would read 2025-03-04 here.
    expect(field('Date').value).toBe('2025-03-05');
    expect(field('Priority').value).toBe('MEDIUM');
    // The count replaces "Loading…" once both lists have arrived; before that there is nobody to
    // search.
    await waitFor(() =>
      expect(field('Beneficiary').getAttribute('placeholder')).toBe('Search 25 beneficiaries…'),
    );
    // A pattern is needed because the label's text also holds the asterisk, so the plain string
    // would not match exactly.
    fireEvent.input(field(/^Visit Title/), { target: { value: '  Uniform check  ' } });
    fireEvent.input(field('Beneficiary'), { target: { value: 'LUCY' } });
    // The button's name joins the full name and the anonymized id, hence a pattern for the name
    // part.
    fireEvent.click(within(dialog).getByRole('button', { name: /Lucy <i>Atieno<\/i>/ }));
    expect(within(dialog).getByTestId('chosen-beneficiary').textContent).toBe('Lucy <i>Atieno</i>');
    fireEvent.change(field('Program'), { target: { value: 'p1' } });
    fireEvent.change(field('Priority'), { target: { value: 'URGENT' } });
    fireEvent.input(field('Notes (optional)'), { target: { value: '  bring forms ' } });
    submit(dialog);
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith('vis-9'));
    expect(server.requests('POST', '/api/agent/ngo/programs')[0]?.body).toEqual({
      title: 'Uniform check',
      beneficiaryId: 'b3',
      programId: 'p1',
      priority: 'URGENT',
      scheduledDate: '2025-03-05',
      description: 'bring forms',
    });
  });

  // Both titles are empty after trimming, so they must take the same path.
  it.each([
    ['a title of blanks', '   '],
    ['no title', ''],
  ])('refuses %s with "Visit title is required" and sends nothing', async (_case, title) => {
    const server = serve();
    const { dialog, field } = open();
    fireEvent.input(field(/^Visit Title/), { target: { value: title } });
    submit(dialog);
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Visit title is required');
    // Checked after the alert has appeared, when the submit handler has already returned without a
    // call.
    expect(server.requests('POST', '/api/agent/ngo/programs')).toEqual([]);
  });

  // The server must get an explicit null for each optional value left empty, the untouched pickers
  // included. A missing key or an empty string would fail the match.
  it('sends blank notes and an emptied date as null', async () => {
    const server = serve();
    const { dialog, field, onCreated } = open();
    fireEvent.input(field(/^Visit Title/), { target: { value: 'Check' } });
    fireEvent.input(field('Notes (optional)'), { target: { value: '   ' } });
    fireEvent.input(field('Date'), { target: { value: '' } });
    fireEvent.change(field('Date'), { target: { value: '' } });
    submit(dialog);
    await waitFor(() => expect(onCreated).toHaveBeenCalled());
    expect(server.requests('POST', '/api/agent/ngo/programs')[0]?.body).toMatchObject({
      beneficiaryId: null,
      programId: null,
      scheduledDate: null,
      description: null,
    });
  });

  it('a refusal shows the server’s words and keeps every value', async () => {
    serve({
      'POST /api/agent/ngo/programs': {
        status: 400,
        body: { error: 'The beneficiary is not enrolled in this programme' },
      },
    });
    const { dialog, field, onCreated } = open();
    fireEvent.input(field(/^Visit Title/), { target: { value: 'Check' } });
    submit(dialog);
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'The beneficiary is not enrolled in this programme',
    );
    expect(field(/^Visit Title/).value).toBe('Check');
    // The parent must not be told of a visit that was refused, or it could take the sheet away
    // along with the typed values.
    expect(onCreated).not.toHaveBeenCalled();
  });

  // Three sends are made: two with the title "Check", which share a key, and one with "Check
  // again", which gets another.
  it('one key per version of the content: reused after no answer, new once it changes', async () => {
    const server = serve({ 'POST /api/agent/ngo/programs': 'no answer' });
    const { dialog, field, onCreated } = open();
    fireEvent.input(field(/^Visit Title/), { target: { value: 'Check' } });
    submit(dialog);
    // The alert shows that the first attempt is over and the button can be found by its name
    // again.
    await within(dialog).findByRole('alert');
    submit(dialog);
    await waitFor(() => expect(server.requests('POST', '/api/agent/ngo/programs')).toHaveLength(2));
    fireEvent.input(field(/^Visit Title/), { target: { value: 'Check again' } });
    // Swaps the answer on the running stub, so the third send succeeds while the earlier two stay
    // on record.
    server.routes['POST /api/agent/ngo/programs'] = { status: 201, body: { visitId: 'v2' } };
    submit(dialog);
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith('v2'));
    const [first, retry, changed] = server.keys('POST', '/api/agent/ngo/programs');
    expect(first).toBeTruthy();
    expect(retry).toBe(first);
    expect(changed).not.toBe(first);
  });

  it('lists the first 20 people before typing and every match after; a choice can be cleared', async () => {
    serve();
    const { dialog, field } = open();
    await waitFor(() =>
      expect(field('Beneficiary').getAttribute('placeholder')).toBe('Search 25 beneficiaries…'),
    );
    fireEvent.focus(field('Beneficiary'));
    // This element can be kept for the next query, because the list is redrawn in place while it
    // still has matches.
    const list = within(dialog).getByRole('list', { name: 'Beneficiaries' });
    expect(within(list).getAllByRole('button')).toHaveLength(20);
    // The leading blank and the small letter must not stop a name from matching.
    fireEvent.input(field('Beneficiary'), { target: { value: ' person 2' } });
    // "Person 2" and "Person 20" to "Person 24".
    expect(within(list).getAllByRole('button')).toHaveLength(6);
    // Without a match the whole list goes away; it is not drawn empty.
    fireEvent.input(field('Beneficiary'), { target: { value: 'nobody' } });
    expect(within(dialog).queryByRole('list', { name: 'Beneficiaries' })).toBeNull();
    fireEvent.input(field('Beneficiary'), { target: { value: 'Person 7' } });
    fireEvent.click(within(dialog).getByRole('button', { name: /Person 7/ }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear beneficiary' }));
    // The search text was emptied when the person was chosen, so "Person 7" must not come back
    // after clearing.
    expect(field('Beneficiary').value).toBe('');
  });

  // The two loads succeed or fail together, so one failing route also empties the picker whose own
  // route answered.
  it.each([
    ['the programmes', 'GET /api/agent/ngo/programs'],
    ['the beneficiaries', 'GET /api/agent/beneficiaries'],
  ])('when %s fail both pickers stay empty', async (_case, route) => {
    serve({ [route]: { status: 500, body: { error: 'down' } } });
    const { dialog, field } = open();
    await waitFor(() =>
      expect(field('Beneficiary').getAttribute('placeholder')).toBe('Search 0 beneficiaries…'),
    );
    // The select is absent during loading as well, so this proves something only after the wait
    // above.
    expect(within(dialog).queryByLabelText('Program')).toBeNull();
  });

  // The spy does not remove the sheet, so both buttons can be clicked in one render and give one
  // call each.
  it('closes from its button and Cancel', () => {
    serve();
    const { dialog, onClose } = open();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
