/*
 * Follows calls on the incident detail screen online and offline, checking that each action shows
 * on screen, leaves the page once and in order, and ends up on the server. Actions taken offline
 * go to a queue stored on the phone, which is replayed when the connection returns. The tests
 * share server data and run in order: the mass-casualty declaration of the first changes the
 * closing question the second expects. The offline steps and the missing copy use calls of their
 * own, so they do not depend on that.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  forgetKept,
  goOffline,
  goOnline,
  reviewShots,
  type ServerApi,
  signIn,
  storedQueue,
  test,
} from './harness.ts';
import { IncidentDetailPage } from './pages/incidentDetail.page.ts';

/** The seed numbers its calls by the current year. */
const number = (n: number) => `INC-${new Date().getFullYear()}-${String(n).padStart(4, '0')}`;
/**
 * The id addresses the call in API paths and in the phone's store, while the number is what the
 * screens show. number(42) pads to four digits and gives INC-, the year, then -0042.
 */
const DISPATCHED = { id: 'inc-ems-dispatched', number: number(42) };
const REPORTED = { id: 'inc-ems-reported', number: number(43) };
const FIRE = { id: 'inc-ems-fire', number: number(38) };

interface ServerIncident {
  status: string;
  is_mci?: boolean;
  closed_at?: string | null;
  first_unit_arrived_at?: string | null;
}

/**
 * Reads the call straight from the server, so that a status the page merely shows ahead of the
 * sync is not taken for a stored one.
 */
async function serverIncident(api: ServerApi, id: string): Promise<ServerIncident> {
  return ((await api.get(`/api/agent/incidents/${id}`)).body as { incident: ServerIncident })
    .incident;
}

/** The incident actions the page sends for one incident, in the order they leave. */
function watchActions(page: Page, id: string): string[] {
  // The array is handed back while the listener goes on filling it, so a test keeps the reference
  // and compares it at the end. Requests sent before the call to this function are missing from
  // it.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith(`/api/agent/incidents/${id}`)) {
      return;
    }
    const body = request.postDataJSON() as { action?: string; status?: string };
    // A status change is noted as update_status:RESPONDING, an action without a status by its bare
    // name, such as declare_mci.
    sent.push(body.status ? `${body.action}:${body.status}` : String(body.action));
  });
  return sent;
}

test('a mass-casualty declaration made offline is queued, shown as waiting and sent once', async ({
  page,
  context,
  serverApi,
}) => {
  await signIn(page, 'ems');
  const detail = new IncidentDetailPage(page);
  await detail.open(DISPATCHED.number);
  await expect(detail.declareMci).toBeVisible();
  // Watching begins before the connection drops, so the final list covers the offline stretch as
  // well as the replay.
  const sent = watchActions(page, DISPATCHED.id);

  await goOffline(context);
  await expect(detail.offlineBanner).toBeVisible();
  await detail.declareMci.click();
  await detail.confirmMci.click();
  await expect(page.getByText('MCI declaration queued — will sync when connected')).toBeVisible();
  await expect(detail.declareMci).toBeHidden();
  await reviewShots(page, 'incident-detail-mci-queued');

  await goOnline(context);
  // The banner has to wait for the reconnect and the replay of the queue, hence the longer
  // timeout.
  await expect(detail.mciBanner).toBeVisible({ timeout: 20_000 });
  await expect(detail.page.getByText('Protocol: SALT')).toBeVisible();
  await expect.poll(() => storedQueue(page)).toEqual([]);
  expect((await serverIncident(await serverApi('ems'), DISPATCHED.id)).is_mci).toBe(true);
  // Compared last, once the queue is empty, so a second sending during the replay would show up as
  // an extra entry.
  expect(sent).toEqual(['declare_mci']);
});

test('a crew walks a call from dispatch to closed, asked before it closes', async ({
  page,
  serverApi,
}) => {
  await signIn(page, 'ems');
  const detail = new IncidentDetailPage(page);
  // The declaration in the test before left the status alone, so the same call still starts from
  // DISPATCHED.
  await detail.open(DISPATCHED.number);
  await expect(detail.pill('DISPATCHED')).toBeVisible();
  await expect(detail.step('DISP')).toHaveAttribute('aria-current', 'step');
  await reviewShots(page, 'incident-detail-dispatched');
  const sent = watchActions(page, DISPATCHED.id);

  // Each row holds the button to press, the pill that must follow and the label in the lifecycle.
  // The pill writes ON SCENE with a space, while the action sent carries ON_SCENE.
  const walk = [
    ['Acknowledge & Respond', 'RESPONDING', 'Responding'],
    ['Arrived On Scene', 'ON SCENE', 'On Scene'],
    ['Transport Patient', 'TRANSPORTING', 'Transporting'],
  ] as const;
  for (const [control, pill, label] of walk) {
    await detail.advance(control).click();
    // Waiting for the new pill before the next press keeps the steps apart, since each button
    // belongs to the status reached just before.
    await expect(detail.pill(pill)).toBeVisible();
    await expect(detail.lifecycleLabel(label)).toBeVisible();
  }

  await detail.advance('Mark as Closed').click();
  // Declared in the test before, the call is closed as a mass-casualty incident.
  await expect(detail.closeDialog).toContainText(
    `Close this Mass Casualty Incident (${DISPATCHED.number})?`,
  );
  await reviewShots(page, 'incident-detail-close-question');
  // Declining must leave the call as it was. Had this first answer sent anything, the list of
  // actions below would hold more than its single CLOSED.
  await detail.keepOpen.click();
  await expect(detail.closeDialog).toBeHidden();
  await expect(detail.pill('TRANSPORTING')).toBeVisible();

  await detail.advance('Mark as Closed').click();
  await detail.confirmClose.click();
  await expect(detail.pill('CLOSED')).toBeVisible();
  await expect(detail.advance()).toHaveCount(0);
  await expect(detail.timeline.getByText('Closed', { exact: true })).toBeVisible();
  await reviewShots(page, 'incident-detail-closed', { fullPage: true });

  expect(sent).toEqual([
    'update_status:RESPONDING',
    'update_status:ON_SCENE',
    'update_status:TRANSPORTING',
    'update_status:CLOSED',
  ]);
  const closed = await serverIncident(await serverApi('ems'), DISPATCHED.id);
  expect(closed.status).toBe('CLOSED');
  expect(closed.closed_at).toEqual(expect.any(String));
});

test('offline steps show at once, survive reopening, and replay once and in order', async ({
  page,
  context,
  serverApi,
}) => {
  await signIn(page, 'ems');
  const detail = new IncidentDetailPage(page);
  await detail.open(REPORTED.number);
  await expect(detail.advance('Accept & Respond')).toBeVisible();

  // From here both steps are taken without a server. The second button can appear only if the
  // screen moves on from the queued first step.
  await goOffline(context);
  await detail.advance('Accept & Respond').click();
  await expect(detail.queuedBanner).toBeVisible();
  await expect(detail.queuedLine).toBeVisible();
  await expect(detail.pill('RESPONDING')).toBeVisible();
  await detail.advance('Arrived On Scene').click();
  await expect(detail.pill('ON SCENE')).toBeVisible();
  await expect(detail.advance('Transport Patient')).toBeEnabled();
  await reviewShots(page, 'incident-detail-offline-queued');

  // Back to the list and in again: the phone's copy carries the queued steps.
  await detail.back.click();
  await page.getByTestId('incident-card').filter({ hasText: REPORTED.number }).click();
  await expect(detail.pill('ON SCENE')).toBeVisible();
  await expect(detail.advance('Transport Patient')).toBeVisible();
  await expect(detail.queuedBanner).toBeVisible();
  // The queue keeps the steps in the order they were taken. Arriving before responding would not
  // match the path the crew walked.
  expect((await storedQueue(page)).map((a) => a.payload.status)).toEqual([
    'RESPONDING',
    'ON_SCENE',
  ]);

  // Started just before reconnecting, so what it records is the replay and not the taps made
  // offline.
  const sent = watchActions(page, REPORTED.id);
  await goOnline(context);
  await expect.poll(() => storedQueue(page), { timeout: 20_000 }).toEqual([]);
  await expect(detail.queuedBanner).toBeHidden();
  // Checked after the queue is empty: the screen must not fall back to an earlier status once the
  // queued steps have been handed over.
  await expect(detail.pill('ON SCENE')).toBeVisible();
  expect(sent).toEqual(['update_status:RESPONDING', 'update_status:ON_SCENE']);
  const replayed = await serverIncident(await serverApi('ems'), REPORTED.id);
  expect(replayed.status).toBe('ON_SCENE');
  expect(replayed.first_unit_arrived_at).toEqual(expect.any(String));
});

test('a call with nothing kept on the phone reads as not on the phone yet offline, not as gone', async ({
  page,
  context,
}) => {
  await signIn(page, 'ems');
  const detail = new IncidentDetailPage(page);
  const list = page.getByTestId('incident-card');
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Incidents' })
    .click();
  await expect(list.first()).toBeVisible();
  // The card is on the list, but its detail was never opened: the phone holds no copy of it once
  // the one the background refresh may have kept is gone.
  await goOffline(context);
  await forgetKept(page, 'cached_incident_detail', FIRE.id);
  await list.filter({ hasText: FIRE.number }).click();
  await expect(detail.notOnPhone).toBeVisible();
  // This zero count means something because the other message is already on screen. Asked earlier,
  // it would also pass on a page that had not rendered yet.
  await expect(detail.notFound).toHaveCount(0);
  await reviewShots(page, 'incident-detail-not-found');
  await detail.goBack.click();
  await expect(list.first()).toBeVisible();
});
