/*
 * Checks that a patient assessment is stored once on the server when it is made offline or when
 * its answer is lost, and that a refused one is not queued. Each test works through the incident
 * page and compares it with the phone's queue, and the first two also with the server's records.
 * They share one incident and depend on their order: the first finds eight patients and leaves
 * eleven, which the second expects at its start.
 */
import {
  expect,
  goOffline,
  goOnline,
  reviewShots,
  type ServerApi,
  signIn,
  storedQueue,
  test,
} from './harness.ts';
import { IncidentDetailPage } from './pages/incidentDetail.page.ts';

/** The crew's mass-casualty call on scene, with eight patients already assessed. */
const MCI = { id: 'inc-ems-mci', number: `INC-${new Date().getFullYear()}-0041` };
/**
 * Holds no host, so it can be matched as the end of a request URL and, with ** in front, as a
 * route pattern.
 */
const TRIAGE_PATH = `/api/agent/incidents/${MCI.id}/triage`;

/**
 * Just the fields read here. The server answers with patient_ref, while the request the app posts
 * names the same value patientRef.
 */
interface ServerRecord {
  triage_level: string;
  patient_ref?: string | null;
}

/**
 * Reads the incident afresh on each call. The cast checks nothing at run time, so an answer
 * without triageRecords shows up as a failed expectation in the caller.
 */
async function serverRecords(api: ServerApi): Promise<ServerRecord[]> {
  const answer = await api.get(`/api/agent/incidents/${MCI.id}`);
  return (answer.body as { triageRecords: ServerRecord[] }).triageRecords;
}

/**
 * Returns the matches and not a yes or no, so that a record stored twice shows as a length of 2.
 */
const withRef = (records: ServerRecord[], ref: string) =>
  records.filter((r) => r.patient_ref === ref);

test('three patients triaged offline show at once, waiting, and each reaches the server once', async ({
  page,
  context,
  serverApi,
}) => {
  await signIn(page, 'ems');
  const detail = new IncidentDetailPage(page);
  await detail.open(MCI.number);
  await expect(detail.countChip('IMM')).toHaveText('2 IMM');
  await expect(detail.patients()).toHaveCount(8);

  await goOffline(context);
  await detail.assess('IMM', 'OFF-1', 'Open femur fracture');
  await expect(detail.triageNotice).toHaveText('Assessment queued — will sync when connected');
  await expect(detail.saveAssessment).toBeHidden();
  await detail.assess('IMM', 'OFF-2');
  await detail.assess('DEL', 'OFF-3');

  await expect(detail.patients()).toHaveCount(11);
  // Waiting records count at once: two IMM plus OFF-1 and OFF-2 make 4, and eight patients plus
  // three make 11.
  await expect(detail.countChip('IMM')).toHaveText('4 IMM');
  await expect(detail.countChip('DEL')).toHaveText('3 DEL');
  for (const ref of ['OFF-1', 'OFF-2', 'OFF-3']) {
    await expect(detail.patientRow(ref)).toContainText('Waiting to sync');
  }
  await detail.patientRow('OFF-3').scrollIntoViewIfNeeded();
  await reviewShots(page, 'triage-offline-waiting');
  const queued = await storedQueue(page);
  expect(queued.map((a) => a.type)).toEqual(['triage_record', 'triage_record', 'triage_record']);

  // Listening starts before reconnecting so that no replayed request is missed. It records what
  // the phone sends, which the server's records alone cannot show if repeats are merged there.
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith(TRIAGE_PATH)) {
      posts.push(String((request.postDataJSON() as { patientRef?: string }).patientRef));
    }
  });
  await goOnline(context);
  await expect.poll(() => storedQueue(page), { timeout: 20_000 }).toEqual([]);
  // The server's copies replace the waiting rows: the same patients, counted once.
  await expect(detail.triage.getByText('Waiting to sync')).toHaveCount(0);
  // If the waiting rows stayed beside the server's copies, the list would show 14.
  await expect(detail.patients()).toHaveCount(11);
  await expect(detail.countChip('IMM')).toHaveText('4 IMM');

  const records = await serverRecords(await serverApi('ems'));
  expect(records).toHaveLength(11);
  for (const ref of ['OFF-1', 'OFF-2', 'OFF-3']) expect(withRef(records, ref)).toHaveLength(1);
  // Sorted because the order of sending is not what is checked. A resend would add a fourth entry
  // and fail.
  expect(posts.sort()).toEqual(['OFF-1', 'OFF-2', 'OFF-3']);
});

test('a record whose answer is lost is queued once, the form cleared, and lands once', async ({
  page,
  serverApi,
}) => {
  await signIn(page, 'ems');
  const detail = new IncidentDetailPage(page);
  await detail.open(MCI.number);
  // The eight patients of the incident plus the three added by the test before.
  await expect(detail.patients()).toHaveCount(11);

  // The server takes the first send, but its answer never reaches the phone.
  let dropped = 0;
  // route.fetch delivers the first request to the server, then abort makes the page see a network
  // failure. The counter goes up before the first await, so a retry that arrives meanwhile passes
  // straight through.
  await page.route(`**${TRIAGE_PATH}`, async (route) => {
    if (dropped > 0) return route.continue();
    dropped += 1;
    await route.fetch();
    await route.abort('failed');
  });
  await detail.assess('MIN', 'LOST-1', 'Walking wounded');
  await expect(detail.triageNotice).toHaveText('Assessment queued — will sync when connected');
  await expect(detail.saveAssessment).toBeHidden();
  // The form is opened again just to show that it kept nothing of the queued record, then
  // cancelled so that no second record is made.
  await detail.addTriage.click();
  await expect(detail.patient).toHaveValue('');
  await expect(detail.saveAssessment).toBeDisabled();
  await detail.cancelTriage.click();
  await expect(detail.patientRow('LOST-1')).toHaveCount(1);

  // The queue sends it again, on its own retry, with the key of the first try; the server keeps one.
  await expect.poll(() => storedQueue(page), { timeout: 30_000 }).toEqual([]);
  // Leaving and reopening the incident checks the single row on a newly opened screen, after the
  // queue has emptied.
  await detail.back.click();
  await page.getByTestId('incident-card').filter({ hasText: MCI.number }).click();
  await expect(detail.patientRow('LOST-1')).toHaveCount(1);
  expect(withRef(await serverRecords(await serverApi('ems')), 'LOST-1')).toHaveLength(1);
  expect(dropped).toBe(1);
});

test('a record the server refuses stays in the form with the reason and is not queued', async ({
  page,
}) => {
  await signIn(page, 'ems');
  const detail = new IncidentDetailPage(page);
  await detail.open(MCI.number);
  // The refusal is made up in the browser, so nothing reaches the server. Unlike a lost
  // connection, a 403 is an answer: repeating the request is no use, so the entry stays in the
  // form.
  await page.route(`**${TRIAGE_PATH}`, (route) =>
    route.fulfill({
      status: 403,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'This incident is assigned to another crew' }),
    }),
  );
  await detail.assess('EXP', 'REF-1');
  await expect(detail.triage.getByRole('alert')).toHaveText(
    'This incident is assigned to another crew',
  );
  await expect(detail.patient).toHaveValue('REF-1');
  expect(await storedQueue(page)).toEqual([]);
  await reviewShots(page, 'triage-refused');
});
