/*
 * Drives the rendered wizard through its visible controls against a stubbed server, a fake
 * platform and an in-memory IndexedDB. Most cases store a draft first and then render, so the
 * wizard opens at the step under test instead of being clicked through. Evaluate and confirm share
 * one route and are told apart by the intent in the body. The outcome is read from the screen,
 * from the requests the stub recorded and from the queue of pending actions.
 */
import 'fake-indexeddb/auto';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveFormDraft } from '../../core/store.ts';
import { listPendingActions } from '../../core/sync.ts';
import { createFakePlatform } from '../../platform/fake.ts';
import { PlatformProvider } from '../../platform/react.tsx';
import { freshPhoneStore } from '../../test/phone-store.ts';
import { type EdgeRoute, stubServer } from '../../test/screens.tsx';
import { DisbursementWizard, type DisbursementWizardProps } from './DisbursementWizard.tsx';
import { CONSENT_BLOCKED_TEXT, capInputs, DRAFT_FORM_ID, freshDraft } from './model.ts';

const DISBURSE = 'POST /api/agent/disburse';

// Drafts and queued actions live in the phone store, so a leftover from one test would change the
// starting step or the queue length of the next.
beforeEach(() => {
  freshPhoneStore('u-aid-1');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Renders the wizard with defaults that a test can override. The fake platform takes its
 * connection from the merged props, so isOnline: false changes both together.
 */
function wizard(over: Partial<DisbursementWizardProps> = {}) {
  const props: DisbursementWizardProps = {
    visitId: 'vis-1',
    beneficiary: { id: 'ben-1', fullName: 'Mary Akinyi', anonymizedId: 'BEN-1', phone: null },
    programId: 'prog-1',
    grantId: null,
    caseId: null,
    currency: 'KES',
    isOnline: true,
    onCancel: vi.fn(),
    ...over,
  };
  return render(
    <PlatformProvider platform={createFakePlatform({ connected: props.isOnline })}>
      <DisbursementWizard {...props} />
    </PlatformProvider>,
  );
}

const decision = (maxAllowable: number, allowed: boolean) => ({
  decision: { allowed, maxAllowable, currency: 'KES', failingRules: [], evaluations: [] },
});

const next = () => screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement;
const amountField = () => screen.getByRole('textbox', { name: /^Amount to disburse/ });
/**
 * The cap sits in an output element, whose implicit role is status.
 */
const maximum = () => screen.getByRole('status', { name: 'Maximum available' });
/**
 * The name changes between the two key presses, so the pattern accepts both labels.
 */
const slider = () => screen.getByRole('button', { name: /^(Slide to disburse|Tap again)/ });

/** The two key presses of the slide control's keyboard path. */
function confirmByKeyboard() {
  fireEvent.keyDown(slider(), { key: 'Enter' });
  fireEvent.keyDown(slider(), { key: 'Enter' });
}

/**
 * Call this before wizard(). It lays the overrides on a fresh KES draft and saves it under the
 * same visit id the wizard is rendered with.
 */
async function storeDraft(over: Record<string, unknown>) {
  const d = { ...freshDraft('KES'), ...over };
  await saveFormDraft('vis-1', 'visit', DRAFT_FORM_ID, d);
}

describe('DisbursementWizard', () => {
  it('only the answer for the current amount sets the cap; Next waits while it is pending', async () => {
    // Resolvers by amount, so the test decides when and in which order the answers arrive.
    const held: Record<string, (answer: unknown) => void> = {};
    const server = stubServer({
      [DISBURSE]: (request) =>
        new Promise((resolve) => {
          const amount = String((request.body as { amount: number }).amount);
          held[amount] = (body) => resolve({ body });
        }),
    });
    await storeDraft({ step: 2, beneficiaryConfirmed: true });
    wizard();
    const field = await screen.findByRole('textbox', { name: /^Amount to disburse/ });
    fireEvent.input(field, { target: { value: '50' } });
    await waitFor(() => expect(held['50']).toBeDefined());
    fireEvent.input(amountField(), { target: { value: '60' } });
    await waitFor(() => expect(held['60']).toBeDefined());
    // The ask for 60 is out but unanswered, so Next must be blocked already.
    expect(next().disabled).toBe(true);
    // The answer for 60 comes first; the late one for 50 must not set the cap.
    held['60']?.(decision(55, false));
    await waitFor(() => expect(maximum().textContent).toBe('KES 55.00'));
    held['50']?.(decision(1000, true));
    // Gives the late answer time to reach the screen; checking at once would pass even if it were
    // wrongly applied.
    await new Promise((r) => setTimeout(r, 50));
    expect(maximum().textContent).toBe('KES 55.00');
    // The amount is still 60, above the cap of 55.
    expect(next().disabled).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe(
      'Amount exceeds the maximum available of KES 55.00.',
    );
    // One ask for each amount. Storing the cap in the draft after an answer must not start a
    // third.
    expect(server.requests('POST', '/api/agent/disburse')).toHaveLength(2);
  });

  it.each([
    [
      'consent withdrawn since',
      { beneficiaryConfirmed: true },
      { consentStatus: false },
      CONSENT_BLOCKED_TEXT,
    ],
    [
      'the identity check unticked',
      { beneficiaryConfirmed: false },
      {},
      'Confirm the beneficiary identity.',
    ],
    [
      'the school id emptied',
      { beneficiaryConfirmed: true, interventionType: 'EDUCATION_SUBSIDY' },
      {},
      'School ID is required for education subsidy.',
    ],
  ])('a draft restored at step 3 with %s is not confirmed', async (_name, stored, person, text) => {
    // The engine would allow 500 for an amount of 20, so a refusal here can come only from the
    // wizard's own checks.
    const server = stubServer({ [DISBURSE]: { body: decision(500, true) } });
    await storeDraft({ step: 3, amount: '20', ...stored });
    wizard({
      beneficiary: {
        id: 'ben-1',
        fullName: 'Mary Akinyi',
        anonymizedId: 'BEN-1',
        phone: null,
        ...person,
      },
    });
    await screen.findByText('Confirm disbursement');
    confirmByKeyboard();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain(text));
    // Step 3 may have sent an evaluate to the same route, so the filter keeps confirms alone.
    const confirms = server.sent.filter((r) => (r.body as { intent: string }).intent === 'confirm');
    expect(confirms).toEqual([]);
    // A blocked confirm must not slip into the offline queue either.
    expect(await listPendingActions()).toEqual([]);
  });

  // Each row holds the test name, the server's answer to the confirm, the text to appear and the
  // number of actions left in the queue.
  const confirmCases: [string, EdgeRoute, string, number][] = [
    [
      'a refusal shows the server text and is not queued',
      { status: 409, body: { error: 'Programme closed' } },
      'Programme closed',
      0,
    ],
    ['no answer queues the confirm', 'no answer', 'Queued for sync', 1],
    [
      'a recorded payment shows its reference',
      { status: 201, body: { disbursementId: 'disb-9' } },
      'Reference: disb-9',
      0,
    ],
  ];
  it.each(confirmCases)('%s', async (_name, confirmAnswer, shown, queued) => {
    const server = stubServer({
      // Evaluate gets a good decision in each case, so the rows differ in the confirm alone.
      [DISBURSE]: (request) =>
        (request.body as { intent: string }).intent === 'evaluate'
          ? { body: decision(500, true) }
          : typeof confirmAnswer === 'function'
            ? confirmAnswer(request)
            : confirmAnswer,
    });
    await storeDraft({ step: 3, amount: '20', beneficiaryConfirmed: true });
    wizard();
    await screen.findByText('Confirm disbursement');
    // Step 3 asks the engine for the restored inputs before the slide can go.
    await waitFor(() => expect(server.sent).toHaveLength(1));
    // Lets the answer reach the wizard's state, since confirm checks the decision and pending flag
    // of the last render.
    await new Promise((r) => setTimeout(r, 20));
    confirmByKeyboard();
    await screen.findByText(shown);
    const confirms = server.sent.filter((r) => (r.body as { intent: string }).intent === 'confirm');
    expect(confirms).toHaveLength(1);
    const ref = (confirms[0]?.body as { clientReferenceId?: string } | undefined)
      ?.clientReferenceId;
    // Header and body must carry the same reference.
    expect(confirms[0]?.headers['idempotency-key']).toBe(ref);
    const queue = await listPendingActions();
    expect(queue).toHaveLength(queued);
    if (queued) {
      // The queued action has its own key, the reference plus a suffix, while its body keeps the
      // reference of the failed send.
      expect(queue[0]?.idempotencyKey).toBe(`${ref}:queued`);
      expect(JSON.parse(String(queue[0]?.payload.bodyJson)).clientReferenceId).toBe(ref);
    }
  });

  it('offline, the cached cap of the same intervention lets the agent go on', async () => {
    stubServer({ [DISBURSE]: 'no answer' });
    // The cap key comes from the fresh draft, before the amount of 40 is added, so the cached cap
    // has to match whatever the amount is.
    const d = freshDraft('KES');
    await storeDraft({
      step: 2,
      beneficiaryConfirmed: true,
      amount: '40',
      lastEvaluatedDmax: 50,
      lastEvaluatedFor: capInputs(d),
    });
    wizard({ isOnline: false });
    await screen.findByText('Offline — using cached cap.');
    expect(maximum().textContent).toBe('KES 50.00');
    expect(screen.getByText('cached')).toBeTruthy();
    // 40 is within the cached 50, so no engine answer is needed to go on.
    expect(next().disabled).toBe(false);
  });
});
