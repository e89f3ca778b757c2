/*
 * Checks the kept copies of service forms and the listing of form drafts, both tied to the
 * signed-in user. Tests switch the owner between writes and reads to show which records each user
 * gets back. The clock is real here, unlike in tests that need exact times.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  __resetStoreForTests,
  cacheServiceForm,
  cacheVisitDetail,
  getCachedServiceFormCopy,
  getCachedVisitDetail,
  keepFormDraft,
  listFormDrafts,
  saveFormDraft,
  setStoreOwner,
} from './store.ts';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  __resetStoreForTests();
});

describe('service form copies', () => {
  it('keeps one copy per record and form, beside the records, for its owner only', async () => {
    setStoreOwner('u1');
    await cacheVisitDetail('v1', { id: 'v1', title: 'Visit' });
    await cacheServiceForm('visit', 'v1', 'hh', { fields: [1] });
    await cacheServiceForm('visit', 'v1', 'health', { fields: [2] });
    // The same id and form name under `incident` must not replace the visit's copy: kind, record
    // and form together tell copies apart.
    await cacheServiceForm('incident', 'v1', 'hh', { fields: [3] });
    expect((await getCachedServiceFormCopy('visit', 'v1', 'hh'))?.data).toEqual({ fields: [1] });
    expect((await getCachedServiceFormCopy('visit', 'v1', 'health'))?.data).toEqual({
      fields: [2],
    });
    expect((await getCachedServiceFormCopy('incident', 'v1', 'hh'))?.data).toEqual({
      fields: [3],
    });
    // The visit itself is untouched by its forms' copies.
    expect(await getCachedVisitDetail('v1')).toEqual({ id: 'v1', title: 'Visit' });
    setStoreOwner('u2');
    expect(await getCachedServiceFormCopy('visit', 'v1', 'hh')).toBeUndefined();
  });
});

describe('listing drafts', () => {
  it("lists only the signed-in user's drafts, oldest first, under their own keys", async () => {
    setStoreOwner('u1');
    await saveFormDraft('i1', 'incident_form', 'service_form:pcr', { values: { a: '1' } });
    // Drafts are ordered by time, and two saves within one millisecond would tie. A short real
    // wait gives the second a later stamp.
    await new Promise((r) => setTimeout(r, 5));
    await saveFormDraft('v1', 'visit', 'disbursement_v1', { step: 2 });
    setStoreOwner('u2');
    await saveFormDraft('i9', 'incident_form', 'service_form:pcr', { values: {} });
    setStoreOwner('u1');
    const drafts = await listFormDrafts();
    // The listed key is the context and form joined by a colon, with no trace of the owner. A form
    // id may itself contain a colon, so the context and form are given as separate fields.
    expect(drafts.map((d) => [d.key, d.contextId, d.contextType, d.formId])).toEqual([
      ['i1:service_form:pcr', 'i1', 'incident_form', 'service_form:pcr'],
      ['v1:disbursement_v1', 'v1', 'visit', 'disbursement_v1'],
    ]);
  });

  it('lists none and refuses to keep one when nobody is signed in', async () => {
    setStoreOwner(null);
    expect(await listFormDrafts()).toEqual([]);
    // Keeping a draft this way reports failure to the caller instead of hiding it, so text is not
    // taken for saved when it has no owner.
    await expect(keepFormDraft('i1', 'incident_form', 'f', {})).rejects.toThrow();
  });
});
