/*
 * Checks how the disbursement draft and the queued confirm are persisted, using an in-memory
 * IndexedDB and a fake key-value store. Before each test the database, the owner 'u1' and `kv` are
 * set up anew, so a test stores its own copies first and then reads them back. Most tests go
 * through the real save, load and queue functions. The controller's timing test passes in a
 * hand-written storage object instead, which lets it count the saves under fake timers.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  __resetStoreForTests,
  clearAllStores,
  getAllPendingActions,
  loadFormDraft,
  saveFormDraft,
  setStoreOwner,
} from '../../core/store.ts';
import { FakeKeyValueStore } from '../../platform/fake.ts';
import { DisbursementDraftController, draftStorage } from './DisbursementDraftController.ts';
import { confirmBody, DRAFT_FORM_ID, freshDraft, type WizardDraft } from './model.ts';
import {
  keyValueKey,
  loadDisbursementDraft,
  queueDisbursementConfirm,
  queuedKey,
  saveDisbursementDraft,
} from './requests.ts';

/**
 * Must match the image pattern that restoreDraft applies, or the loaded draft would hold null
 * here. The two payloads differ so that each can be searched for separately.
 */
const PHOTO = 'data:image/jpeg;base64,AAAA';
const SIGNATURE = 'data:image/png;base64,BBBB';

let kv: FakeKeyValueStore;

beforeEach(() => {
  __resetStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  // Without an owner saveDisbursementDraft skips the key-value copy, and a load compares that
  // copy's userId with this value.
  setStoreOwner('u1');
  kv = new FakeKeyValueStore();
});

afterEach(() => {
  // Runs even after a failed test; the reset test below waits on a real timeout.
  vi.useRealTimers();
});

const draft = (over: Partial<WizardDraft> = {}): WizardDraft => ({ ...freshDraft('KES'), ...over });

/**
 * Makes opening the database throw, which leads loadDisbursementDraft to its key-value copy. Call
 * it after the object store has been filled.
 */
function breakObjectStore() {
  __resetStoreForTests();
  globalThis.indexedDB = {
    open: () => {
      throw new Error('IndexedDB unavailable');
    },
  } as unknown as IDBFactory;
  setStoreOwner('u1');
}

describe('restore order', () => {
  // Whether the database opens decides the result: the same key-value copy with amount 99 gives
  // null when it opens empty and 99 when it cannot be opened.
  it.each([
    {
      name: 'the object store copy wins, with its photo and signature',
      objectStore: draft({
        amount: '10',
        biometricPhotoDataUrl: PHOTO,
        beneficiarySignatureDataUrl: SIGNATURE,
      }),
      keyValue: { userId: 'u1', draft: draft({ amount: '99' }) },
      broken: false,
      expected: {
        amount: '10',
        biometricPhotoDataUrl: PHOTO,
        beneficiarySignatureDataUrl: SIGNATURE,
      },
    },
    {
      name: 'the database opens but holds no draft: it was cleared, the key-value copy does not count',
      objectStore: null,
      keyValue: { userId: 'u1', draft: draft({ amount: '99' }) },
      broken: false,
      expected: null,
    },
    {
      name: 'the database cannot be opened: the key-value copy of this user',
      objectStore: null,
      keyValue: { userId: 'u1', draft: draft({ amount: '99', step: 2 }) },
      broken: true,
      expected: { amount: '99', step: 2 },
    },
    {
      name: "the database cannot be opened: another user's key-value copy is not restored",
      objectStore: null,
      keyValue: { userId: 'u2', draft: draft({ amount: '99' }) },
      broken: true,
      expected: null,
    },
    {
      name: 'nothing anywhere',
      objectStore: null,
      keyValue: null,
      broken: false,
      expected: null,
    },
  ])('$name', async ({ objectStore, keyValue, broken, expected }) => {
    if (objectStore) await saveFormDraft('v1', 'visit', DRAFT_FORM_ID, objectStore);
    // Written straight into the fake, since saveDisbursementDraft would use the current owner and
    // could not produce the copy of 'u2'.
    if (keyValue) kv.values.set(keyValueKey('v1'), JSON.stringify(keyValue));
    if (broken) breakObjectStore();
    const restored = await loadDisbursementDraft('v1', kv);
    if (expected === null) expect(restored).toBeNull();
    else expect(restored).toMatchObject(expected);
  });

  it('a key-value copy that is not JSON gives nothing', async () => {
    kv.values.set(keyValueKey('v1'), '{not json');
    // With a working database the load would remove the copy and return null before parsing it, so
    // the JSON error would not be reached.
    breakObjectStore();
    expect(await loadDisbursementDraft('v1', kv)).toBeNull();
  });
});

describe('saving', () => {
  it('neither copy holds the PIN; the key-value copy holds no photo or signature', async () => {
    await saveDisbursementDraft(
      'v1',
      draft({
        amount: '5',
        beneficiaryPin: '4321',
        biometricPhotoDataUrl: PHOTO,
        beneficiarySignatureDataUrl: SIGNATURE,
      }),
      kv,
    );
    // Read without loadDisbursementDraft, because restoreDraft blanks the PIN anyway and would
    // hide one that had been stored.
    const record = await loadFormDraft<WizardDraft>('v1', DRAFT_FORM_ID);
    expect(record?.data).toMatchObject({
      beneficiaryPin: '',
      biometricPhotoDataUrl: PHOTO,
      beneficiarySignatureDataUrl: SIGNATURE,
    });
    // A missing copy becomes an empty text, which passes the three negative checks but makes
    // JSON.parse throw below.
    const text = kv.values.get(keyValueKey('v1')) ?? '';
    expect(text).not.toContain('4321');
    expect(text).not.toContain('AAAA');
    expect(text).not.toContain('BBBB');
    expect(JSON.parse(text)).toMatchObject({ userId: 'u1', draft: { amount: '5' } });
  });

  it('after sign-out the draft is not restored for the same visit', async () => {
    await saveDisbursementDraft(
      'v1',
      draft({ amount: '5', beneficiarySignatureDataUrl: SIGNATURE }),
      kv,
    );
    await clearAllStores();
    // This load also does the key-value cleanup: the database opens without a draft, so the copy
    // is removed. The next check depends on it having run.
    expect(await loadDisbursementDraft('v1', kv)).toBeNull();
    expect(kv.values.has(keyValueKey('v1'))).toBe(false);
  });

  it('a full key-value store does not stop the object store copy', async () => {
    kv.failWrites = true;
    await saveDisbursementDraft('v1', draft({ amount: '7' }), kv);
    expect((await loadDisbursementDraft('v1', kv))?.amount).toBe('7');
  });
});

describe('the queued confirm', () => {
  it('keeps the reference id and its key, and never the PIN', async () => {
    const ctx = {
      visitId: 'v1',
      beneficiary: { id: 'b1', fullName: 'A', anonymizedId: 'X', phone: null },
      programId: 'p1',
      grantId: null,
      caseId: null,
    };
    // The body still carries the PIN at this point; queueDisbursementConfirm blanks it through
    // queuedBody before writing.
    const body = confirmBody(ctx, draft({ amount: '20', beneficiaryPin: '9876' }), null, 'ref-7');
    await queueDisbursementConfirm(body);
    const [action] = (await getAllPendingActions()) as Record<string, unknown>[];
    expect(action).toMatchObject({
      type: 'disburse_confirm',
      idempotencyKey: queuedKey('ref-7'),
      userId: 'u1',
    });
    expect(JSON.stringify(action)).not.toContain('9876');
    const payload = action?.payload as Record<string, string>;
    expect(payload.url).toBe('/api/agent/disburse');
    expect(payload.method).toBe('POST');
    expect(JSON.parse(payload.bodyJson ?? '')).toMatchObject({
      intent: 'confirm',
      clientReferenceId: 'ref-7',
      amount: 20,
      metadata: { beneficiaryPin: '' },
    });
    expect(typeof action?.capturedAt).toBe('string');
  });
});

describe('DisbursementDraftController', () => {
  // Advancing by zero lets pending promises settle without using up any of the save delay.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('restores the stored draft in the current currency, then saves 250 ms after each change', async () => {
    vi.useFakeTimers();
    const calls: WizardDraft[] = [];
    const storage = {
      load: async () => draft({ amount: '3', currency: 'EUR', step: 3 }),
      save: async (_v: string, d: WizardDraft) => {
        calls.push(d);
      },
      clear: async () => {},
    };
    const c = new DisbursementDraftController('v1', 'KES', storage);
    expect(c.hydrated).toBe(false);
    await flush();
    expect(c.hydrated).toBe(true);
    expect(c.draft).toMatchObject({ amount: '3', currency: 'KES', step: 3 });
    c.patch({ amount: '4' });
    await vi.advanceTimersByTimeAsync(249);
    expect(calls).toHaveLength(0);
    // This change comes 249 ms after the first and restarts the wait, so 250 ms later there is one
    // save, with 45, and 4 is never written.
    c.patch({ amount: '45' });
    await vi.advanceTimersByTimeAsync(250);
    expect(calls.map((d) => d.amount)).toEqual(['45']);
    c.patch({ amount: '46' });
    // Disposing drops the waiting save: 46 is still unsaved after 500 ms.
    c.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.map((d) => d.amount)).toEqual(['45']);
  });

  it('reset clears the stored copies and stores a fresh draft', async () => {
    await saveDisbursementDraft('v1', draft({ amount: '8', clientReferenceId: 'r' }), kv);
    const c = new DisbursementDraftController('v1', 'KES', draftStorage(kv));
    await vi.waitFor(() => expect(c.hydrated).toBe(true));
    expect(c.draft.amount).toBe('8');
    c.reset();
    expect(c.draft).toEqual(freshDraft('KES'));
    // Real time, long enough for the 250 ms delay and the write. The empty amount then proves a
    // fresh draft was stored, as a merely cleared one would give undefined.
    await new Promise((r) => setTimeout(r, 400));
    expect((await loadDisbursementDraft('v1', kv))?.amount).toBe('');
    c.dispose();
  });
});
