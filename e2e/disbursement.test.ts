/*
 * Drives the disbursement wizard in a phone-sized browser and checks the result on three sides:
 * what the page shows, what the server has booked and what the phone has stored. Booked money is
 * measured through the engine's remaining maximum, read before and after a payment, and by sending
 * the same confirm body again to see it reported as a duplicate. The online, lost-answer and
 * offline tests use these checks to show that one slide pays once. The others cover refusals and
 * the restored draft. Optional screenshots are taken along the way and do not affect the
 * assertions.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { DB_NAME } from '../src/core/store.ts';
import {
  expect,
  goOffline,
  goOnline,
  type ServerApi,
  signIn,
  storedQueue,
  test,
} from './harness.ts';
import { DisbursementPage } from './pages/disbursement.page.ts';
import { ShellPage } from './pages/shell.page.ts';
import { VisitDetailPage } from './pages/visitDetail.page.ts';

// The tests of this file share one server: each pays a beneficiary of its own visit.
const VISIT = {
  online: { id: 'vis-today-welfare-check', title: 'Elderly welfare check', tab: 'Active' },
  lost: { id: 'vis-tomorrow-school-support', title: 'School support visit', tab: 'Assigned' },
  offline: {
    id: 'vis-today-net-distribution',
    title: 'Mosquito net distribution',
    tab: 'Assigned',
  },
  capped: { id: 'vis-today-hygiene-followup', title: 'Hygiene kit follow-up', tab: 'Assigned' },
  noConsent: {
    id: 'vis-no-consent-assessment',
    title: 'Consent and needs assessment',
    tab: 'Assigned',
  },
  restore: {
    id: 'vis-active-food-distribution',
    title: 'Food distribution and household check',
    tab: 'Active',
  },
} as const;

/**
 * A union of the literal entries above, so a mistyped title or tab in a test fails type checking.
 */
type Visit = (typeof VISIT)[keyof typeof VISIT];

/** The most the engine would let this visit's beneficiary be paid now, in cash. */
async function headroom(api: ServerApi, visitId: string): Promise<number> {
  // Asks with the evaluate intent and an amount of 1, because only the maximum in the answer
  // matters. The difference between two calls shows what was booked in between: 1000 before and
  // 749.5 after means 250.5 was paid.
  const answer = await api.post('/api/agent/disburse', {
    intent: 'evaluate',
    visitId,
    amount: 1,
    currency: 'KES',
    interventionType: 'CASH_UNCONDITIONAL',
    paymentMethod: 'MPESA',
  });
  return (answer.body as { decision: { maxAllowable: number } }).decision.maxAllowable;
}

/** Sends a confirm body again: a booked reference answers with its payment and books nothing. */
async function confirmAgain(api: ServerApi, body: unknown) {
  return (await api.post('/api/agent/disburse', body)).body as {
    disbursementId?: string;
    duplicate?: boolean;
  };
}

/** Everything the phone keeps: every object store and the key-value store, as one text. */
function phoneStorageText(page: Page): Promise<string> {
  // The function runs inside the browser and cannot see this module's variables, so the database
  // name is passed in as an argument.
  return page.evaluate(
    (dbName) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          // One transaction spans the stores, so their contents are read as a single consistent
          // snapshot.
          const tx = db.transaction(names);
          const out: Record<string, unknown> = {};
          for (const name of names) {
            const r = tx.objectStore(name).getAll();
            r.onsuccess = () => {
              out[name] = r.result;
            };
          }
          // The transaction completes only after its getAll requests have succeeded, so `out` is
          // full by now. localStorage is read last, and both go into one JSON text that a test can
          // search for a PIN.
          tx.oncomplete = () => {
            db.close();
            const kv: Record<string, string | null> = {};
            for (let i = 0; i < localStorage.length; i++) {
              const k = localStorage.key(i) ?? '';
              kv[k] = localStorage.getItem(k);
            }
            resolve(JSON.stringify({ out, kv }));
          };
        };
      }),
    DB_NAME,
  );
}

/**
 * The wizard at the phone's width and at 320 px, scrolled to its step header, when
 * KX_SCREENSHOTS names a folder; `at` scrolls to another part of the wizard instead.
 */
async function shots(page: Page, name: string, at?: string): Promise<void> {
  const dir = process.env.KX_SCREENSHOTS;
  // Without the variable, or when the folder does not exist, nothing is resized or captured, so
  // calls can stay in the tests for ordinary runs.
  if (!dir || !fs.existsSync(dir)) return;
  // Remembered so that the viewport can be put back at the end. Otherwise the steps after a
  // screenshot would go on at 320 px.
  const size = page.viewportSize();
  for (const [width, height] of [
    [390, 844],
    [320, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    // The "Record another" button stands in for the step list on a screen that does not show the
    // steps, such as the one after a payment. first() keeps the locator to a single element when
    // both are present.
    const target = at
      ? page
          .getByRole('region', { name: 'Cash Disbursement' })
          .getByText(at, { exact: true })
          .first()
      : page
          .getByRole('list', { name: 'Disbursement steps' })
          .or(page.getByRole('button', { name: 'Record another' }))
          .first();
    await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    // The width is part of the file name, so one call with "disbursement-step1" leaves
    // disbursement-step1-390.png and disbursement-step1-320.png.
    await page.screenshot({ path: `${dir}/${name}-${width}.png` });
  }
  if (size) await page.setViewportSize(size);
}

/**
 * Needs a signed-in page. The visit is opened through the tab that lists it, which is why every
 * VISIT entry carries its tab.
 */
async function openWizard(page: Page, visit: Visit): Promise<DisbursementPage> {
  await new VisitDetailPage(page).open(visit.title, visit.tab);
  const wizard = new DisbursementPage(page);
  await wizard.open();
  return wizard;
}

/**
 * Goes from step 1 to the Confirm step but leaves the signature to the caller. The "…" in the
 * maximum is a placeholder, so waiting for it to go means the cap has arrived before Next is
 * tried.
 */
async function toConfirm(wizard: DisbursementPage, amount: string, pin = '') {
  await wizard.verify({ pin });
  await wizard.amount.fill(amount);
  await expect(wizard.maximum).not.toHaveText('…');
  await expect(wizard.next).toBeEnabled();
  await wizard.next.click();
  await wizard.step('Confirm').waitFor();
}

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test('an online disbursement is recorded once, with its reference on the server', async ({
  page,
  serverApi,
}) => {
  const api = await serverApi('aid');
  // Read before the payment, since the checks below compare against this figure and not against a
  // fixed cap.
  const before = await headroom(api, VISIT.online.id);
  await signIn(page, 'aid');
  const wizard = await openWizard(page, VISIT.online);
  await shots(page, 'disbursement-step1');
  await shots(page, 'disbursement-step1-lower', 'Beneficiary PIN (optional, 4 digits)');
  await wizard.verify({ pin: '4321' });
  await wizard.amount.fill('250.5');
  await expect(wizard.maximum).toHaveText(/^KES [\d,.]+$/);
  await shots(page, 'disbursement-step2');
  await wizard.next.click();
  await expect(wizard.panel.getByText('KES 250.50', { exact: true })).toBeVisible();
  await wizard.sign();
  await expect(wizard.signature).toHaveAttribute('data-signed', 'true');
  await shots(page, 'disbursement-step3');
  await shots(page, 'disbursement-step3-lower', 'Beneficiary signature');

  // The listener is attached before the slide so that the confirm cannot be missed. Evaluate calls
  // post to the same path, so the intent in the body tells them apart.
  const sent: Record<string, unknown>[] = [];
  const keys: (string | undefined)[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/agent/disburse') {
      const body = r.postDataJSON() as Record<string, unknown>;
      if (body.intent === 'confirm') {
        sent.push(body);
        keys.push(r.headers()['idempotency-key']);
      }
    }
  });
  await wizard.slide();
  await expect(wizard.panel.getByRole('heading', { name: 'Disbursement recorded' })).toBeVisible();
  await shots(page, 'disbursement-recorded');

  // Checked after the success heading is visible, by which time the confirm has been sent and
  // answered.
  expect(sent).toHaveLength(1);
  const body = sent[0] as {
    clientReferenceId: string;
    amount: number;
    metadata: { beneficiaryPin: string };
    beneficiarySignatureDataUrl: string;
  };
  expect(body.amount).toBe(250.5);
  // Online, the PIN goes with the confirm as the beneficiary's extra identity check.
  expect(body.metadata.beneficiaryPin).toBe('4321');
  expect(body.beneficiarySignatureDataUrl).toMatch(/^data:image\/png;base64,/);
  expect(keys[0]).toBeTruthy();
  // Must come before the repeat below. If the slide had booked nothing, the repeat itself would
  // book the payment and hide that.
  expect(await headroom(api, VISIT.online.id)).toBeCloseTo(before - 250.5, 2);
  // The same clientReferenceId goes out again, so the server answers with the existing payment.
  // Its disbursementId must be the reference on the screen, and the second headroom reading shows
  // that nothing more was taken.
  const again = await confirmAgain(api, body);
  expect(again.duplicate).toBe(true);
  await expect(wizard.panel.getByText(`Reference: ${again.disbursementId}`)).toBeVisible();
  expect(await headroom(api, VISIT.online.id)).toBeCloseTo(before - 250.5, 2);
  expect(await phoneStorageText(page)).not.toContain('4321');

  // Starting over must lead back to an unticked first step, so the previous identity check does
  // not carry over to the next payment.
  await wizard.recordAnother.click();
  await expect(wizard.step('Verify')).toBeVisible();
  await expect(wizard.confirmed).not.toBeChecked();
});

test('a confirm whose answer is lost and is confirmed again records once', async ({
  page,
  serverApi,
}) => {
  const api = await serverApi('aid');
  const before = await headroom(api, VISIT.lost.id);
  await signIn(page, 'aid');
  const wizard = await openWizard(page, VISIT.lost);
  await toConfirm(wizard, '120');
  // The first confirm reaches the server, but its answer never comes back.
  let dropped = 0;
  // route.fetch() lets the request reach the server and be handled there, then abort() shows the
  // page a broken connection. The counter goes up before the first await, so only one confirm is
  // dropped and a resend passes through untouched.
  await page.route('**/api/agent/disburse', async (route) => {
    const body = route.request().postDataJSON() as { intent: string };
    if (body.intent === 'confirm' && dropped === 0) {
      dropped++;
      await route.fetch();
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
  // Collects the reference of each confirm the page sends, including the one whose answer is
  // dropped.
  const refs: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/agent/disburse') {
      const body = r.postDataJSON() as { intent: string; clientReferenceId?: string };
      if (body.intent === 'confirm') refs.push(String(body.clientReferenceId));
    }
  });
  await wizard.slide();
  // No answer is not a refusal: the confirm is kept for the sync, with its reference.
  await expect(wizard.panel.getByRole('heading', { name: 'Queued for sync' })).toBeVisible();
  // An empty queue means the sync has finished with the confirm. Sending happens in the
  // background, hence the polling with a 20 second limit.
  await expect.poll(async () => (await storedQueue(page)).length, { timeout: 20_000 }).toBe(0);
  expect(refs.length).toBeGreaterThanOrEqual(1);
  // The dropped confirm had already been handled by the server, so a resend booked as new would
  // lower the maximum by 240 instead of 120. A single distinct reference is what lets the server
  // recognise the repeat.
  expect(await headroom(api, VISIT.lost.id)).toBeCloseTo(before - 120, 2);
  expect(new Set(refs).size).toBe(1);
});

test('offline: the confirm is queued without the PIN, replayed once, and the phone never holds the PIN', async ({
  page,
  context,
  serverApi,
}) => {
  const api = await serverApi('aid');
  const before = await headroom(api, VISIT.offline.id);
  await signIn(page, 'aid');
  const wizard = await openWizard(page, VISIT.offline);
  // Online first, so the phone holds a cap to go on with offline.
  await wizard.verify({ pin: '9137' });
  await wizard.amount.fill('100');
  await expect(wizard.next).toBeEnabled();
  await goOffline(context);
  // Changing the amount after the connection is gone makes the wizard judge a new figure, 150,
  // with the cap it got while online.
  await wizard.amount.fill('150');
  await expect(wizard.panel.getByText('Offline — using cached cap.')).toBeVisible();
  await expect(wizard.panel.getByText('cached', { exact: true })).toBeVisible();
  await shots(page, 'disbursement-step2-offline');
  await expect(wizard.next).toBeEnabled();
  await wizard.next.click();
  await wizard.sign();
  await expect(wizard.slider).toHaveAccessibleName('Slide to disburse KES 150.00');
  await shots(page, 'disbursement-step3-offline');
  await wizard.slide();
  await expect(wizard.panel.getByRole('heading', { name: 'Queued for sync' })).toBeVisible();
  await shots(page, 'disbursement-queued');

  // The queue has to be inspected while still offline, because the sync empties it once the
  // connection returns.
  const queue = await storedQueue(page);
  expect(queue).toHaveLength(1);
  expect(queue[0]?.type).toBe('disburse_confirm');
  // The request body is stored as a JSON string inside the queue entry, so it needs parsing of its
  // own. The PIN field is still present but must be empty.
  const body = JSON.parse(String(queue[0]?.payload.bodyJson)) as {
    intent: string;
    clientReferenceId: string;
    metadata: Record<string, string>;
  };
  expect(body.intent).toBe('confirm');
  expect(body.metadata.beneficiaryPin).toBe('');
  expect(await phoneStorageText(page)).not.toContain('9137');

  await goOnline(context);
  await expect.poll(async () => (await storedQueue(page)).length, { timeout: 20_000 }).toBe(0);
  // The headroom is read before confirmAgain, which would book the payment itself if the replay
  // had not. The duplicate answer then ties the booked payment to the reference that sat in the
  // queue.
  expect(await headroom(api, VISIT.offline.id)).toBeCloseTo(before - 150, 2);
  expect((await confirmAgain(api, body)).duplicate).toBe(true);
});

test('a beneficiary without signed consent cannot get past step 1', async ({ page }) => {
  await signIn(page, 'aid');
  const wizard = await openWizard(page, VISIT.noConsent);
  await expect(
    wizard.panel.getByText('⚠ No signed consent on file. Disbursement will be rejected.'),
  ).toBeVisible();
  // With the identity box ticked, the missing consent must be the only issue left. toHaveText with
  // a string compares the whole text, so a second issue in the list would fail here.
  await wizard.confirmed.check();
  await expect(wizard.issues).toHaveText(
    'Beneficiary has not signed consent — disbursements are blocked.',
  );
  await expect(wizard.next).toBeDisabled();
  await shots(page, 'disbursement-no-consent');
});

test('an amount above the cap blocks with the server decision text', async ({ page }) => {
  await signIn(page, 'aid');
  const wizard = await openWizard(page, VISIT.capped);
  await wizard.verify();
  await wizard.amount.fill('3000');
  // The name of the limit and its figure come from the server's decision, so the pattern leaves
  // both open and fixes only the wording around them.
  await expect(wizard.amountError).toHaveText(/^Amount exceeds the remaining .+ of KES [\d.]+\.$/);
  await expect(wizard.next).toBeDisabled();
  await wizard.panel.getByText('Why this maximum?').click();
  await shots(page, 'disbursement-over-cap');
  await shots(page, 'disbursement-over-cap-rules', 'Payment method');
  // 100.005 has three decimals and is refused for its form, while 100.05 below has two and is
  // accepted. The last step also shows that the error clears and Next comes back once the amount
  // is valid.
  await wizard.amount.fill('100.005');
  await expect(wizard.amountError).toHaveText('Amount can have at most two decimals.');
  await expect(wizard.next).toBeDisabled();
  await wizard.amount.fill('100.05');
  await expect(wizard.amountError).toHaveCount(0);
  await expect(wizard.next).toBeEnabled();
});

test('the wizard reopened restores its draft with the signature shown, and not after sign-out', async ({
  page,
}) => {
  await signIn(page, 'aid');
  let wizard = await openWizard(page, VISIT.restore);
  await toConfirm(wizard, '75', '2468');
  await wizard.sign();
  await expect(wizard.signature).toHaveAttribute('data-signed', 'true');
  // Let the draft be stored, then close the panel and open it again.
  await page.waitForTimeout(400);
  // Clicking the header closes the panel. Opening it again must land on Confirm directly, without
  // going through Verify a second time.
  await wizard.header.click();
  await wizard.open();
  await wizard.step('Confirm').waitFor();
  await expect(wizard.signature).toHaveAttribute('data-signed', 'true');
  await expect(wizard.panel.getByText('Signature on file — clear it to sign again.')).toBeVisible();
  // The amount of 75 has to come back with the draft, since the slider's name is built from it.
  await expect(wizard.slider).toHaveAccessibleName('Slide to disburse KES 75.00');
  await shots(page, 'disbursement-restored', 'Beneficiary signature');
  // The draft was saved after the PIN had been typed, so this shows that saving it leaves the PIN
  // out.
  expect(await phoneStorageText(page)).not.toContain('2468');
  // The key-value copy stays small: no photo, no signature.
  const kvText = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.includes('fsm_disbursement_draft'))
      .map((k) => localStorage.getItem(k) ?? '')
      .join(''),
  );
  // An embedded image is a data URL starting with "data:image", so this one check covers both the
  // photo and the signature.
  expect(kvText).not.toContain('data:image');

  // The visit page is left first, then the session is ended from the shell's Logout tab.
  await new VisitDetailPage(page).back.click();
  await new ShellPage(page).tab('Logout').click();
  await signIn(page, 'aid');
  // The same user opens the same visit, so an unticked Verify step means that signing out
  // discarded the draft.
  wizard = await openWizard(page, VISIT.restore);
  await expect(wizard.step('Verify')).toBeVisible();
  await expect(wizard.confirmed).not.toBeChecked();
});
