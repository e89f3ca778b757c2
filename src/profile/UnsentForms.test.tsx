/*
 * Checks how stored form drafts become rows in the pending changes list. The first group feeds
 * drafts straight to the mapping; the second writes them to an in-memory IndexedDB and renders the
 * list, so the path from store to screen is covered too.
 */
import 'fake-indexeddb/auto';
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { type FormDraft, saveFormDraft } from '../core/store.ts';
import { freshPhoneStore } from '../test/phone-store.ts';
import { syncStatus } from '../test/screens.tsx';
import { themeFor } from '../ui/theme.ts';
import { PendingChanges } from './PendingChanges.tsx';
import { toUnsentForm, UNSENT_FORM_TEXT } from './UnsentForms.tsx';

/**
 * The overrides are merged one level deep, so passing data replaces the whole object.
 */
const draft = (over: Partial<FormDraft>): FormDraft => ({
  key: 'i1:service_form:pcr',
  contextId: 'i1',
  contextType: 'incident_form',
  formId: 'service_form:pcr',
  data: {},
  updatedAt: 1,
  ...over,
});

describe('toUnsentForm', () => {
  // Data that is not an object is read as empty: 'garbage' gives the name 'Form' and an empty
  // subtitle. The last draft has a context type outside the two form kinds, so it maps to null.
  it.each([
    [
      'an incident form refused',
      draft({ data: { formName: 'ePCR', subtitle: 'INC-7', lastError: 'Closed', values: {} } }),
      {
        key: 'i1:service_form:pcr',
        formName: 'ePCR',
        subtitle: 'INC-7',
        updatedAt: 1,
        lastError: 'Closed',
      },
    ],
    [
      'a visit form with nothing readable',
      draft({ contextType: 'visit_form', data: 'garbage' }),
      { key: 'i1:service_form:pcr', formName: 'Form', subtitle: '', updatedAt: 1 },
    ],
    ['the disbursement draft', draft({ contextType: 'visit', formId: 'disbursement_v1' }), null],
  ])('%s', (_name, stored, expected) => {
    expect(toUnsentForm(stored)).toEqual(expected);
  });
});

describe('pending changes with an unsent form', () => {
  beforeEach(() => {
    // Each test needs an empty store, or the draft saved by the first would show up in the second.
    freshPhoneStore('u1');
  });

  it('lists a form the server has not taken, with nothing queued', async () => {
    await saveFormDraft('i1', 'incident_form', 'service_form:pcr', {
      values: { a: '1' },
      formName: 'Patient Care Report',
      subtitle: 'INC-2026-0042',
      lastError: 'This incident was cancelled',
    });
    render(<PendingChanges sync={syncStatus()} theme={themeFor('EMERGENCY')} />);
    // The drafts are read asynchronously, so the row has to be awaited.
    const row = await screen.findByTestId('unsent-form');
    expect(row.textContent).toContain('Patient Care Report · INC-2026-0042');
    expect(row.textContent).toContain(UNSENT_FORM_TEXT);
    expect(row.textContent).toContain('This incident was cancelled');
    expect(screen.getByText('Pending changes')).toBeTruthy();
  });

  it('shows nothing for the disbursement draft alone', async () => {
    await saveFormDraft('v1', 'visit', 'disbursement_v1', { step: 2 });
    const { container } = render(<PendingChanges sync={syncStatus()} theme={themeFor('NGO')} />);
    // There is no element to wait for when nothing should appear. Without the 50 ms pause the
    // check could pass merely because the drafts had not been read yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(container.textContent).toBe('');
  });
});
