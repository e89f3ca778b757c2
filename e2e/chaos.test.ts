/*
 * Puts hundreds of offline changes through a network that fails on purpose and then reads the
 * server's database to prove that each one landed exactly once. The three tests follow one path:
 * seed records, sign in on two tabs of one browser context, make a few changes on screen while
 * offline, write the rest straight into IndexedDB, and replay them through the fault proxy with
 * reloads. Both tabs share one queue, whichever of them wrote a record. Results are gathered as
 * one count per change, where 1 is right, 0 is lost and more is duplicated. Setup runs without
 * faults, which are switched on just for the replay.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { USER_KEY } from '../src/core/session.ts';
import {
  DEMO_PASSWORD,
  DIST_DIR,
  expect,
  goOffline,
  goOnline,
  signIn,
  storedQueue,
  test,
} from './harness.ts';
import { type FaultProxy, seededRandom, startFaultProxy } from './lib/fault-proxy.ts';
import { IncidentDetailPage } from './pages/incidentDetail.page.ts';
import { JobDetailPage } from './pages/jobDetail.page.ts';
import { MessageDetailPage } from './pages/messageDetail.page.ts';
import { MessagesListPage } from './pages/messagesList.page.ts';
import { ProfilePage } from './pages/profile.page.ts';
import { ShellPage } from './pages/shell.page.ts';
import { VisitDetailPage } from './pages/visitDetail.page.ts';

/** Fixed, so a failing run replays the same faults and the same reloads; KX_CHAOS_SEED tries others. */
const SEED = Number(process.env.KX_CHAOS_SEED) || 20_261_222;
/**
 * Applies during the replay alone: the proxy starts at 0 and goes back to 0 once the queue is
 * empty.
 */
const FAULT_RATE = 0.3;
/**
 * The sizes of the first test add up to 34 × 3 steps + 34 × 3 ticks + 100 messages + 100 moves =
 * 404 changes.
 */
const JOBS = 34;
const TASKS_PER_JOB = 3;
const MESSAGES = 100;
const MOVES = 100;
/**
 * Listed in the order a job passes through them; the queue is built in this order and the last
 * entry is the status the jobs must end with.
 */
const STEPS = ['EN_ROUTE', 'IN_PROGRESS', 'COMPLETED'] as const;
/**
 * Must be the id of the user that signing in as 'field' gives, because the owner check and the
 * database queries compare against it.
 */
const AGENT = 'u-field-1';
/**
 * The id goes into queued payloads and queries, the subject finds the thread on screen, so the two
 * must belong to the same seeded thread.
 */
const THREAD = { id: 'th-seed-field-parts', subject: 'Parts for the Harcourt Road boiler' };
/**
 * Has to be attached to the agent's van at the start, since the first move detaches it.
 */
const RACK = { id: 'su-field-rack-a', name: 'Van Rack A' };
const WAREHOUSE = { id: 'site-field-wh-central', name: 'Central Warehouse, Park Royal' };
/** Stops the replay loop if the queue never drains; far above a normal run. */
const REPLAY_DEADLINE_MS = 150_000;

/**
 * Fills up with zeros on the left and never cuts: 7 becomes "07", or "007" at width 3. The equal
 * width keeps one generated title from being part of another, which matters where rows are found
 * by their text.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const jobId = (j: number) => `job-chaos-${pad(j)}`;
const jobTitle = (j: number) => `Chaos job ${pad(j)}`;
/**
 * Tasks count from 1 while jobs count from 0, so the first job's first task is "task-chaos-00-1".
 */
const taskId = (j: number, t: number) => `task-chaos-${pad(j)}-${t}`;
const taskTitle = (j: number, t: number) => `Chaos task ${pad(j)}.${t}`;
const messageBody = (m: number) => `chaos message ${pad(m, 3)}`;
/**
 * The note is the one mark that ties a row in storage_moves to the change that caused it, so it
 * must differ for each move.
 */
const moveNote = (m: number) => `chaos move ${pad(m, 3)}`;

interface ChaosServer {
  /**
   * Kept beside the address so that a test can read the database in the same process, without
   * passing through the proxy.
   */
  app: FastifyInstance;
  url: string;
}

/** A queued change in the shape the app stores it (without the id the store assigns). */
interface QueuedChange {
  type: string;
  /**
   * Values are strings throughout; structured data such as a triage record is put in as JSON text.
   */
  payload: Record<string, string>;
  /**
   * Carries the order in which the changes were made. The two tabs write their halves one after
   * the other, so the order of insertion does not show it.
   */
  queuedAt: number;
  attempts: number;
  priority: number;
  /**
   * Stays the same however often the change is sent, and is looked up in idempotency_keys at the
   * end to find the server's answer.
   */
  idempotencyKey: string;
}

/**
 * Its own reference server (the records are read from its database afterwards) with a fault
 * proxy in front; the app is opened at the proxy's address.
 */
const chaos = test.extend<{ chaosServer: ChaosServer; faultProxy: FaultProxy }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  chaosServer: async ({}, use) => {
    // A fresh directory for each test that uses the fixture, removed again after the server has
    // closed.
    const attachmentsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-chaos-attachments-'));
    // The in-memory database starts anew with each server, so seeded records and counts cannot
    // leak from one test into the next. The low scrypt cost makes the password hash quick to
    // compute.
    const app = await buildApp({
      databasePath: ':memory:',
      demoPassword: DEMO_PASSWORD,
      scryptCost: 1024,
      distDir: DIST_DIR,
      attachmentsDir,
    });
    // Port 0 lets the system choose a free port, so servers of parallel tests do not collide.
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    await use({ app, url });
    await app.close();
    fs.rmSync(attachmentsDir, { recursive: true, force: true });
  },
  // Depending on chaosServer makes Playwright start the server first and close the proxy before
  // it.
  faultProxy: async ({ chaosServer }, use) => {
    const proxy = await startFaultProxy({
      target: chaosServer.url,
      seed: SEED,
      faultRate: 0,
      // Reads too; only the sign-in and the message stream pass clean.
      eligible: (_method, p) =>
        p.startsWith('/api/') && p !== '/api/agent/login' && p !== '/api/agent/messages/stream',
    });
    await use(proxy);
    await proxy.close();
  },
  // Relative addresses such as goto('/') resolve against this, so the app and its API calls go
  // through the proxy without the tests naming it.
  baseURL: async ({ faultProxy }, use) => {
    await use(faultProxy.url);
  },
});

/** Jobs of the agent's with three open tasks each, free to leave (the dispatcher's override). */
function seedChaosJobs(app: FastifyInstance): void {
  const db = app.db;
  // A seeded job serves as the pattern, so columns this test does not care about hold values the
  // schema accepts. The seed must contain that id.
  const template = db.prepare('SELECT * FROM jobs WHERE id = ?').get('job-1003') as Record<
    string,
    unknown
  >;
  // The column names come from the row itself, so the insert below follows the table when columns
  // are added or removed.
  const columns = Object.keys(template);
  const insertJob = db.prepare(
    `INSERT INTO jobs (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  const insertTask = db.prepare(
    'INSERT INTO job_tasks (id, job_id, position, title, completed) VALUES (?, ?, ?, ?, 0)',
  );
  // The transaction call just wraps the function; the pair of brackets at the end runs it. All the
  // jobs and tasks are written together or not at all.
  db.transaction(() => {
    for (let j = 0; j < JOBS; j += 1) {
      // The template is spread first so that the fields after it win. Ids, numbers and titles must
      // be replaced here, or the copies would repeat the template's.
      insertJob.run({
        ...template,
        id: jobId(j),
        job_number: `CHAOS-${pad(j)}`,
        title: jobTitle(j),
        status: 'ASSIGNED',
        agent_id: AGENT,
        readiness_override: 1,
        completed_at: null,
      });
      for (let t = 1; t <= TASKS_PER_JOB; t += 1) {
        insertTask.run(taskId(j, t), jobId(j), t, taskTitle(j, t));
      }
    }
  })();
}

/** The changes queued behind the app's back, in the order the agent "made" them. */
function queuedChanges(startAt: number): QueuedChange[] {
  // In order: steps, ticks, messages and moves. With what was done on screen left out they hold
  // 101, 101, 99 and 99 changes, 400 in all. The omitted fields depend on the place in the mixed
  // order and are filled in at the end.
  const lists: Omit<QueuedChange, 'queuedAt' | 'attempts' | 'idempotencyKey'>[][] = [
    [],
    [],
    [],
    [],
  ];
  for (let j = 0; j < JOBS; j += 1) {
    // The first step of the first job and its first tick were made on screen.
    for (const [s, status] of STEPS.entries()) {
      // Leaving this one out matters: queued a second time under a new key, it would be a separate
      // change and not a repeat.
      if (j === 0 && s === 0) continue;
      lists[0]?.push({ type: 'job_status', payload: { jobId: jobId(j), status }, priority: 2 });
    }
    for (let t = 1; t <= TASKS_PER_JOB; t += 1) {
      // A second toggle of this task would open it again, and the final count would read 0.
      if (j === 0 && t === 1) continue;
      lists[1]?.push({
        type: 'task_toggle',
        payload: { jobId: jobId(j), taskId: taskId(j, t) },
        priority: 3,
      });
    }
  }
  // Starts at 1 because message 0 is written on screen.
  for (let m = 1; m < MESSAGES; m += 1) {
    lists[2]?.push({
      type: 'send_message',
      payload: { threadId: THREAD.id, body: messageBody(m) },
      priority: 4,
    });
  }
  for (let m = 1; m < MOVES; m += 1) {
    // Even moves detach and odd ones attach. Move 0, made on screen, detaches, so the list begins
    // with an attach, and move 99 leaves the rack on the van. Each move needs the one before it to
    // have been applied.
    lists[3]?.push(
      m % 2 === 0
        ? {
            type: 'vehicle_storage_detach',
            payload: { parkAt: 'WAREHOUSE', targetId: WAREHOUSE.id, notes: moveNote(m) },
            priority: 3,
          }
        : {
            type: 'vehicle_storage_attach',
            payload: { storageId: RACK.id, notes: moveNote(m) },
            priority: 3,
          },
    );
  }
  // Interleaved, as a day's work would be: a step, a tick, a message, a move, …
  const mixed: QueuedChange[] = [];
  // The longest list sets the number of rounds, here 101. The first 99 rounds take four changes
  // each and the last two take a step and a tick: 396 + 4 = 400.
  const longest = Math.max(...lists.map((l) => l.length));
  for (let i = 0; i < longest; i += 1) {
    for (const list of lists) {
      const change = list[i];
      // The shorter lists have run out by this round; the others still give their change.
      if (!change) continue;
      // The length before the push is the change's position, so queue times rise by one
      // millisecond per change and no two are equal. Steps of one job keep their order because
      // their list was built in it.
      mixed.push({
        ...change,
        queuedAt: startAt + mixed.length,
        attempts: 0,
        idempotencyKey: randomUUID(),
      });
    }
  }
  return mixed;
}

/**
 * Writes queued changes into the tab's offline store as the app's own enqueue does, stamped with
 * the signed-in agent (read from the stored user record: changes of nobody are never sent), then
 * tells every tab the queue changed. Gives back the id the changes were stamped with.
 */
async function queueInTab(page: Page, changes: QueuedChange[]): Promise<string> {
  // The function runs inside the browser and cannot see this module's variables, so the changes
  // and the storage key are handed over as arguments.
  return page.evaluate(
    async ([queued, userKey]) => {
      const stored = localStorage.getItem(userKey);
      const userId: unknown = stored === null ? undefined : JSON.parse(stored)?.id;
      // Fails at once when nobody is signed in, instead of leaving unowned records that would hold
      // the queue until the deadline.
      if (typeof userId !== 'string' || userId === '') {
        throw new Error(`no signed-in user stored under ${userKey}`);
      }
      const records = queued.map((change) => ({ ...change, userId }));
      // Settles on the transaction and not on single adds, so when the call returns the whole
      // batch is stored, or the promise has been rejected.
      await new Promise<void>((resolve, reject) => {
        // No version is given, so the database opens at the version it has. The app must already
        // have created its store in this browser context.
        const open = indexedDB.open('kx-field-app-db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Strict durability asks the browser to flush the records to disk before it reports the
          // transaction complete.
          const tx = db.transaction('pending_actions', 'readwrite', { durability: 'strict' });
          for (const record of records) tx.objectStore('pending_actions').add(record);
          tx.oncomplete = () => {
            // An open connection would block a later upgrade or deletion of the database.
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
      // Sent after the commit, so a tab that reads the queue on hearing this finds the new
      // records. A broadcast reaches other channel objects of the same name, including one held by
      // the app in this very tab.
      const channel = new BroadcastChannel('kx-sync');
      channel.postMessage('queue-changed');
      channel.close();
      return userId;
    },
    [changes, USER_KEY] as const,
  );
}

/**
 * Tabs of one context and origin share IndexedDB, so the answer does not depend on which tab is
 * asked.
 */
async function queueLength(page: Page): Promise<number> {
  return (await storedQueue(page)).length;
}

/**
 * Back in coverage through the bad network: tabs reload at random moments and, when no run is
 * going, the agent taps the badge in one of them, until the first tab's queue is empty.
 */
async function replayThroughFaults(
  context: BrowserContext,
  tabs: readonly [Page, Page],
  proxy: FaultProxy,
): Promise<{ runs: number; reloads: number }> {
  const [tabA] = tabs;
  // Raised before coverage returns, so that the very first run already meets faults.
  proxy.setFaultRate(FAULT_RATE);
  // A sequence of its own, seeded apart from the proxy's, so the number of requests does not shift
  // the choice of pauses, reloads and taps.
  const random = seededRandom(SEED + 1);
  await goOnline(context);
  // Starts at 1 because coming back online is counted as the first run; later ones are counted
  // when a tap succeeds.
  let runs = 1;
  let reloads = 0;
  const deadline = Date.now() + REPLAY_DEADLINE_MS;
  // Ends in one of two ways: the queue is found empty, or the deadline check throws.
  for (;;) {
    // Pauses between 150 and 849 ms, so reloads fall at different points of a run.
    await tabA.waitForTimeout(150 + Math.floor(random() * 700));
    if (random() < 0.4) {
      // A number below 1 times two tabs gives index 0 or 1; 0.7, for example, gives 1.4 and so the
      // second tab.
      const tab = tabs[Math.floor(random() * tabs.length)] ?? tabA;
      await tab.reload();
      // Waits until the reloaded app has drawn its frame, so the badge is not looked for on a
      // blank page.
      await new ShellPage(tab).tabBar.waitFor();
      reloads += 1;
    }
    // Looked at before the deadline, so a queue that drained late still passes.
    if ((await queueLength(tabA)) === 0) break;
    expect(Date.now(), 'the queue never drained').toBeLessThan(deadline);
    const badges = tabs.map((t) => new ShellPage(t).syncBadge);
    // A badge whose text cannot be read gives null, which counts as "not syncing" and does not
    // fail the test.
    const labels = await Promise.all(badges.map((b) => b.textContent().catch(() => null)));
    // A run in either tab is enough to hold off the tap; the loop then pauses and looks again.
    if (labels.some((l) => l?.includes('Syncing'))) continue;
    // No run going: the agent taps the badge in one of the tabs.
    const which = Math.floor(random() * tabs.length);
    const badge = badges[which];
    if (!badge || !(await badge.isVisible())) continue;
    // The badge goes once the queue empties, which may be between the look and the tap: a
    // tap with nothing left to tap is no run (a queue that never drains fails on the deadline).
    const tapped = await badge.click({ timeout: 2_000 }).then(
      () => true,
      () => false,
    );
    if (tapped) runs += 1;
  }
  // A run that is still removing what the server took ends before the records are read.
  await expect.poll(() => queueLength(tabs[1])).toBe(0);
  // Later requests of the pages pass without injected faults while the records are checked.
  proxy.setFaultRate(0);
  return { runs, reloads };
}

/** Pairs of replays from different tabs whose exchanges overlapped in time. */
function interleavedReplays(proxy: FaultProxy): number {
  // Keeps the exchanges that carry an idempotency key, which leaves plain reads out, and that can
  // be assigned to a tab.
  const replays = proxy.log.filter((e) => e.idempotencyKey !== null && e.tab !== null);
  let overlaps = 0;
  for (const [i, a] of replays.entries()) {
    // Starting after the current entry compares each pair once and never an entry with itself.
    for (const b of replays.slice(i + 1)) {
      if (a.tab === b.tab) continue;
      // An exchange with no recorded end counts as still open, so it overlaps anything that starts
      // after it.
      const aEnd = a.endedAt ?? Number.POSITIVE_INFINITY;
      const bEnd = b.endedAt ?? Number.POSITIVE_INFINITY;
      // Both must start before the other ends. Spans 100–200 and 150–250 overlap; 100–200 and
      // 200–300 merely touch and are not counted.
      if (a.startedAt < bEnd && b.startedAt < aEnd) overlaps += 1;
    }
  }
  return overlaps;
}

// Runs the field agent's day: job steps, task ticks, messages and storage moves. Four changes are
// made by hand so that the app's own queueing is exercised too, and 400 are written into the
// store.
chaos(
  'offline changes from two tabs reach the server exactly once through a faulty network and reloads',
  async ({ page, context, chaosServer, faultProxy: proxy }) => {
    // Leaves about 90 seconds beyond the replay deadline for setup and checks, so a stuck queue
    // fails with its own message rather than as a test timeout.
    chaos.setTimeout(240_000);
    const db = chaosServer.app.db;
    seedChaosJobs(chaosServer.app);
    // Remembers the highest move id before the test, so that seeded moves can be left out later.
    // On an empty table MAX gives null, which COALESCE turns into 0.
    const firstMove = (
      db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM storage_moves').get() as {
        id: number;
      }
    ).id;

    const tabA = page;
    // Set before the first page load, so that none of this tab's requests goes out without its
    // label.
    await tabA.setExtraHTTPHeaders({ 'x-kx-tab': 'A' });
    await signIn(tabA, 'field');
    const tabB = await context.newPage();
    await tabB.setExtraHTTPHeaders({ 'x-kx-tab': 'B' });
    // Needs no sign-in of its own: cookies and local storage are shared within the context.
    await tabB.goto('/');
    const tabs = [tabA, tabB] as const;

    // Online first, so the screens the agent works on offline are cached and loaded.
    const job = new JobDetailPage(tabA);
    await job.open(jobTitle(0));
    await job.back.click();
    const threads = new MessagesListPage(tabA);
    await threads.openFromTabBar();
    await threads.row(THREAD.subject).click();
    const thread = new MessageDetailPage(tabA);
    await expect(thread.heading(THREAD.subject)).toBeVisible();
    const profile = new ProfilePage(tabB);
    await profile.open();
    // Confirms the starting position on which the alternation of moves depends: the rack is on the
    // van.
    await expect(profile.storage.attached).toContainText(RACK.name);

    // Applies to the whole context, so both tabs lose coverage together.
    await goOffline(context);
    await thread.write(messageBody(0));
    await expect(thread.bubble(messageBody(0))).toContainText('Sending...');
    await profile.storage.detach.click();
    await profile.storage.chooseTarget(WAREHOUSE.name);
    await profile.storage.sheet.getByLabel('Notes (optional)').fill(moveNote(0));
    await profile.storage.confirm.click();
    await expect(profile.storage.notice).toHaveText('Queued — will sync when back online');
    await thread.back.click();
    await job.open(jobTitle(0));
    await expect(job.offlineBanner).toBeVisible();
    await job.step('En Route').click();
    await expect(job.pill('EN ROUTE')).toBeVisible();
    await job.task(taskTitle(0, 1)).click();
    await expect(job.task(taskTitle(0, 1))).toHaveAttribute('aria-pressed', 'true');
    await job.back.click();
    // Message, detach, step and tick make four. The detach was made in the other tab, so this also
    // shows that the tabs count one shared queue.
    await expect(tabA.getByRole('button', { name: 'Offline · 4 queued. Sync now' })).toBeVisible();

    // The rest of the day's work, split between the tabs.
    const changes = queuedChanges(Date.now() + 1);
    const owners = [
      await queueInTab(
        tabA,
        changes.filter((_c, i) => i % 2 === 0),
      ),
      await queueInTab(
        tabB,
        changes.filter((_c, i) => i % 2 === 1),
      ),
    ];
    // Checks that both tabs hold the expected user; the queries below filter on this id and would
    // otherwise find nothing.
    expect(owners).toEqual([AGENT, AGENT]);
    const total = changes.length + 4;
    // Ties the queue to the constants: 400 + 4 must equal 102 + 102 + 100 + 100. A change
    // forgotten or built twice shows up here, before any replay.
    expect(total).toBe(JOBS * STEPS.length + JOBS * TASKS_PER_JOB + MESSAGES + MOVES);
    // Both badges must reach the full number before coverage returns, which shows that each tab
    // noticed the records the other one wrote.
    for (const tab of tabs) {
      await expect(
        tab.getByRole('button', { name: `Offline · ${total} queued. Sync now` }),
      ).toBeVisible();
    }

    // Back in coverage, through the bad network; tabs reload at random moments.
    const { runs, reloads } = await replayThroughFaults(context, tabs, proxy);

    // The server's own records.
    const counts: number[] = [];
    for (let j = 0; j < JOBS; j += 1) {
      const history = db
        .prepare(
          'SELECT to_status FROM job_status_changes WHERE job_id = ? AND changed_by = ? ORDER BY changed_at, rowid',
        )
        .all(jobId(j), AGENT) as { to_status: string }[];
      // Adds three numbers per job, one for each step, counting how often the agent's history
      // shows it.
      for (const step of STEPS) counts.push(history.filter((h) => h.to_status === step).length);
      const tasks = db
        .prepare('SELECT completed FROM job_tasks WHERE job_id = ?')
        .all(jobId(j)) as { completed: number }[];
      // Ticked once from open: ticked twice would show as open again.
      for (const task of tasks) counts.push(task.completed);
    }
    const bodies = (
      db
        .prepare('SELECT body FROM messages WHERE thread_id = ? AND sender_id = ?')
        .all(THREAD.id, AGENT) as { body: string }[]
    ).map((m) => m.body);
    for (let m = 0; m < MESSAGES; m += 1) {
      counts.push(bodies.filter((b) => b === messageBody(m)).length);
    }
    // Ordered by id, the order in which the server recorded the moves, because the sequence is
    // compared below as well as the count.
    const moves = db
      .prepare('SELECT action, notes FROM storage_moves WHERE id > ? ORDER BY id')
      .all(firstMove) as { action: string; notes: string }[];
    for (let m = 0; m < MOVES; m += 1) {
      counts.push(moves.filter((mv) => mv.notes === moveNote(m)).length);
    }
    // A tick applied twice leaves the task open and reads 0, so it is reported as lost rather than
    // duplicated; either way the test fails.
    const lost = counts.filter((n) => n === 0).length;
    const duplicated = counts.filter((n) => n > 1).length;
    console.log(`chaos: seed ${SEED}`);
    console.log(`chaos: ${total} changes, ${lost} lost, ${duplicated} duplicated, ${runs} runs`);
    console.log(
      `chaos: ${reloads} reloads, ${proxy.log.filter((e) => e.fault).length} faults injected`,
    );

    // Without this, tasks missing from the database would add no number at all and go unnoticed by
    // the two tallies.
    expect(counts).toHaveLength(total);
    expect({ lost, duplicated }).toEqual({ lost: 0, duplicated: 0 });
    // In the order the agent made them, ending with the rack back on the van.
    expect(moves.map((mv) => mv.notes)).toEqual(
      Array.from({ length: MOVES }, (_v, m) => moveNote(m)),
    );
    expect(moves.map((mv) => mv.action)).toEqual(
      Array.from({ length: MOVES }, (_v, m) => (m % 2 === 0 ? 'detach' : 'attach')),
    );
    // The filter drops messages the agent already had in the seeded thread.
    expect(bodies.filter((b) => b.startsWith('chaos message'))).toEqual(
      Array.from({ length: MESSAGES }, (_v, m) => messageBody(m)),
    );
    const finalStatuses = db
      .prepare("SELECT DISTINCT status FROM jobs WHERE id LIKE 'job-chaos-%'")
      .all() as { status: string }[];
    // DISTINCT folds equal statuses together, so a single row proves that all the jobs ended the
    // same way.
    expect(finalStatuses).toEqual([{ status: 'COMPLETED' }]);
    // Every queued change was taken, none refused.
    const keys = changes.map((c) => c.idempotencyKey);
    // Takes one placeholder per key. These are the 400 written changes; the four made on screen
    // got their keys from the app and are not in this list.
    const answered = db
      .prepare(
        `SELECT status FROM idempotency_keys WHERE user_id = ? AND key IN (${keys.map(() => '?').join(', ')})`,
      )
      .all(AGENT, ...keys) as { status: number }[];
    // A key without a row would mean that a change left the queue with no answer recorded by the
    // server.
    expect(answered).toHaveLength(keys.length);
    expect(answered.filter((a) => a.status >= 400)).toEqual([]);
    // Replays from the two tabs must take turns: at no time may both have a change under way.
    expect(interleavedReplays(proxy)).toBe(0);
    expect(await queueLength(tabA)).toBe(0);
    // Neither tab tells the agent anything is still waiting or failed.
    for (const tab of tabs) await expect(new ShellPage(tab).syncBadge).toBeHidden();
    // Guards against an empty success: at least one fault must have hit a request that carried a
    // change.
    expect(proxy.log.some((e) => e.fault !== null && e.idempotencyKey !== null)).toBe(true);
  },
);

// ---------------------------------------------------------------------------------------------
// The ambulance crew: incident steps and triage records through the same bad network
// ---------------------------------------------------------------------------------------------

const CALLS = 20;
/**
 * Gives 20 × 4 steps + 20 × 3 patients = 140 changes in this test.
 */
const PATIENTS_PER_CALL = 3;
const CALL_STEPS = ['RESPONDING', 'ON_SCENE', 'TRANSPORTING', 'CLOSED'] as const;
const CREW = 'u-ems-1';
const callId = (c: number) => `inc-chaos-${pad(c)}`;
const callNumber = (c: number) => `CHAOS-INC-${pad(c)}`;
/**
 * Holds both call and patient number, as in "CHAOS-03-2", so a record can be matched to exactly
 * one queued change.
 */
const patientRef = (c: number, p: number) => `CHAOS-${pad(c)}-${p}`;

/** Calls dispatched to the crew's ambulance, copies of the seeded dispatched call. */
function seedChaosCalls(app: FastifyInstance): void {
  const db = app.db;
  const template = db
    .prepare('SELECT * FROM ems_incidents WHERE id = ?')
    .get('inc-ems-dispatched') as Record<string, unknown>;
  const columns = Object.keys(template);
  const insertCall = db.prepare(
    `INSERT INTO ems_incidents (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  // Copies the template call's units in one statement: the first placeholder is the new call's id,
  // the second the call to copy from.
  const unit = db.prepare(
    'INSERT INTO ems_incident_units (incident_id, vehicle_id, attached_at) SELECT ?, vehicle_id, attached_at FROM ems_incident_units WHERE incident_id = ?',
  );
  // Works the same way for the people assigned, so the signed-in crew belongs to the copied calls
  // too.
  const crew = db.prepare(
    'INSERT INTO ems_incident_assignments (incident_id, user_id, assigned_at) SELECT ?, user_id, assigned_at FROM ems_incident_assignments WHERE incident_id = ?',
  );
  db.transaction(() => {
    for (let c = 0; c < CALLS; c += 1) {
      // The id and number must differ from the template's, and the status is set back to the point
      // from which CALL_STEPS begins.
      insertCall.run({
        ...template,
        id: callId(c),
        incident_number: callNumber(c),
        status: 'DISPATCHED',
        is_mci: 0,
      });
      unit.run(callId(c), 'inc-ems-dispatched');
      crew.run(callId(c), 'inc-ems-dispatched');
    }
  })();
}

/**
 * Returns text because payload values are strings. The level follows the patient number: 1 gives
 * DELAYED, 2 gives MINIMAL and 3 wraps round to IMMEDIATE.
 */
function triageData(c: number, p: number, capturedAt: string): string {
  return JSON.stringify({
    triageLevel: ['IMMEDIATE', 'DELAYED', 'MINIMAL'][p % 3],
    triageProtocol: 'SALT',
    patientRef: patientRef(c, p),
    chiefComplaint: null,
    mechanismOfInjury: null,
    capturedAt,
    assessorId: CREW,
  });
}

/** The rest of the crew's shift, queued behind the app's back, a step and a patient in turn. */
function queuedCallChanges(startAt: number): QueuedChange[] {
  const steps: Omit<QueuedChange, 'queuedAt' | 'attempts' | 'idempotencyKey'>[] = [];
  const patients: typeof steps = [];
  for (let c = 0; c < CALLS; c += 1) {
    for (const [s, status] of CALL_STEPS.entries()) {
      // The first call's first step and first patient were done on screen.
      if (c === 0 && s === 0) continue;
      steps.push({
        type: 'incident_status',
        payload: { incidentId: callId(c), status },
        priority: 2,
      });
    }
    for (let p = 1; p <= PATIENTS_PER_CALL; p += 1) {
      if (c === 0 && p === 1) continue;
      // Places the assessments in the minute before queueing, a second apart per call and a
      // millisecond per patient. Call 0, patient 2 falls 59,998 ms before startAt, and the last
      // one still 40,997 ms before it.
      const capturedAt = new Date(startAt - 60_000 + c * 1_000 + p).toISOString();
      // Carries a lower priority number than the steps, which have 2, although the two kinds
      // alternate in queue time.
      patients.push({
        type: 'triage_record',
        payload: { incidentId: callId(c), triageData: triageData(c, p, capturedAt) },
        priority: 1,
      });
    }
  }
  const mixed: QueuedChange[] = [];
  // There are 79 steps and 59 patients, so they alternate for 59 rounds and the remaining 20
  // rounds hold steps alone: 138 changes.
  for (let i = 0; i < Math.max(steps.length, patients.length); i += 1) {
    for (const change of [steps[i], patients[i]]) {
      if (!change) continue;
      mixed.push({
        ...change,
        queuedAt: startAt + mixed.length,
        attempts: 0,
        idempotencyKey: randomUUID(),
      });
    }
  }
  return mixed;
}

// Repeats the two-tab scenario for the ambulance crew, whose patient records are inserted as new
// rows. A repeat that got through would therefore show as a second row, not as a flipped flag.
chaos(
  'a crew’s offline calls and patients from two tabs reach the server exactly once through a faulty network',
  async ({ page, context, chaosServer, faultProxy: proxy }) => {
    chaos.setTimeout(240_000);
    const db = chaosServer.app.db;
    seedChaosCalls(chaosServer.app);

    const tabA = page;
    await tabA.setExtraHTTPHeaders({ 'x-kx-tab': 'A' });
    await signIn(tabA, 'ems');
    const tabB = await context.newPage();
    await tabB.setExtraHTTPHeaders({ 'x-kx-tab': 'B' });
    await tabB.goto('/');
    const tabs = [tabA, tabB] as const;

    // Opened online once, so the phone holds the call; then worked in a dead spot.
    const call = new IncidentDetailPage(tabA);
    await call.open(callNumber(0));
    await goOffline(context);
    await expect(call.offlineBanner).toBeVisible();
    // Makes the first of CALL_STEPS for call 0 by hand, which is why queuedCallChanges leaves it
    // out.
    await call.advance('Acknowledge & Respond').click();
    await expect(call.queuedBanner).toBeVisible();
    await call.assess('IMM', patientRef(0, 1));
    await expect(call.patientRow(patientRef(0, 1))).toContainText('Waiting to sync');
    await call.back.click();
    await expect(tabA.getByRole('button', { name: 'Offline · 2 queued. Sync now' })).toBeVisible();

    const changes = queuedCallChanges(Date.now() + 1);
    const owners = [
      await queueInTab(
        tabA,
        changes.filter((_c, i) => i % 2 === 0),
      ),
      await queueInTab(
        tabB,
        changes.filter((_c, i) => i % 2 === 1),
      ),
    ];
    expect(owners).toEqual([CREW, CREW]);
    const total = changes.length + 2;
    // The 138 written changes and the two made on screen must come to 80 + 60.
    expect(total).toBe(CALLS * CALL_STEPS.length + CALLS * PATIENTS_PER_CALL);
    for (const tab of tabs) {
      await expect(
        tab.getByRole('button', { name: `Offline · ${total} queued. Sync now` }),
      ).toBeVisible();
    }

    const { runs, reloads } = await replayThroughFaults(context, tabs, proxy);

    const counts: number[] = [];
    for (let c = 0; c < CALLS; c += 1) {
      const history = db
        .prepare(
          'SELECT to_status FROM ems_incident_status_history WHERE incident_id = ? AND changed_by = ?',
        )
        .all(callId(c), CREW) as { to_status: string }[];
      for (const step of CALL_STEPS)
        counts.push(history.filter((h) => h.to_status === step).length);
      // Not filtered by user: a record for the patient counts whoever it is stored under.
      const refs = (
        db
          .prepare('SELECT patient_ref FROM ems_triage_records WHERE incident_id = ?')
          .all(callId(c)) as { patient_ref: string }[]
      ).map((r) => r.patient_ref);
      for (let p = 1; p <= PATIENTS_PER_CALL; p += 1) {
        counts.push(refs.filter((r) => r === patientRef(c, p)).length);
      }
    }
    const lost = counts.filter((n) => n === 0).length;
    const duplicated = counts.filter((n) => n > 1).length;
    console.log(
      `chaos (ems): ${total} changes, ${lost} lost, ${duplicated} duplicated, ${runs} runs`,
    );
    console.log(
      `chaos (ems): ${reloads} reloads, ${proxy.log.filter((e) => e.fault).length} faults`,
    );

    // Expects seven numbers per call, four steps and three patients, for 20 calls.
    expect(counts).toHaveLength(total);
    expect({ lost, duplicated }).toEqual({ lost: 0, duplicated: 0 });
    const finalStatuses = db
      .prepare("SELECT DISTINCT status FROM ems_incidents WHERE id LIKE 'inc-chaos-%'")
      .all() as { status: string }[];
    expect(finalStatuses).toEqual([{ status: 'CLOSED' }]);
    // The confirmed count follows the patients assessed, each counted once.
    const confirmed = db
      .prepare(
        "SELECT DISTINCT confirmed_casualty_count AS n FROM ems_incidents WHERE id LIKE 'inc-chaos-%'",
      )
      .all() as { n: number }[];
    // One distinct value of 3 means that no call's total was raised twice by a repeated record or
    // missed one.
    expect(confirmed).toEqual([{ n: PATIENTS_PER_CALL }]);
    const keys = changes.map((c) => c.idempotencyKey);
    const answered = db
      .prepare(
        `SELECT status FROM idempotency_keys WHERE user_id = ? AND key IN (${keys.map(() => '?').join(', ')})`,
      )
      .all(CREW, ...keys) as { status: number }[];
    expect(answered).toHaveLength(keys.length);
    expect(answered.filter((a) => a.status >= 400)).toEqual([]);
    expect(interleavedReplays(proxy)).toBe(0);
    for (const tab of tabs) await expect(new ShellPage(tab).syncBadge).toBeHidden();
    expect(proxy.log.some((e) => e.fault !== null && e.idempotencyKey !== null)).toBe(true);
  },
);

// ---------------------------------------------------------------------------------------------
// The aid agent: visit steps and checklist ticks through the same bad network
// ---------------------------------------------------------------------------------------------

const VISITS = 20;
/**
 * Gives 20 × 3 steps + 20 × 3 ticks = 120 changes.
 */
const TICKS_PER_VISIT = 3;
const VISIT_STEPS = ['EN_ROUTE', 'IN_PROGRESS', 'COMPLETED'] as const;
const AID_AGENT = 'u-aid-1';
const visitId = (v: number) => `vis-chaos-${pad(v)}`;
const visitTitle = (v: number) => `Chaos visit ${pad(v)}`;
const visitTaskId = (v: number, t: number) => `vtask-chaos-${pad(v)}-${t}`;
const visitTaskTitle = (v: number, t: number) => `Chaos check ${pad(v)}.${t}`;

/** The agent's visits with three open checks each and nothing to collect before leaving. */
function seedChaosVisits(app: FastifyInstance): void {
  const db = app.db;
  // The template visit must exist in the seed; its other columns carry over to the copies
  // unchanged.
  const template = db
    .prepare('SELECT * FROM aid_visits WHERE id = ?')
    .get('vis-today-hygiene-followup') as Record<string, unknown>;
  const columns = Object.keys(template);
  const insertVisit = db.prepare(
    `INSERT INTO aid_visits (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  const insertTask = db.prepare(
    'INSERT INTO aid_visit_tasks (id, visit_id, position, title, completed) VALUES (?, ?, ?, ?, 0)',
  );
  db.transaction(() => {
    for (let v = 0; v < VISITS; v += 1) {
      // Starts the copies at ASSIGNED with no completion time, so that all of VISIT_STEPS still
      // lies ahead of them.
      insertVisit.run({
        ...template,
        id: visitId(v),
        title: visitTitle(v),
        status: 'ASSIGNED',
        agent_id: AID_AGENT,
        completed_at: null,
      });
      for (let t = 1; t <= TICKS_PER_VISIT; t += 1) {
        insertTask.run(visitTaskId(v, t), visitId(v), t, visitTaskTitle(v, t));
      }
    }
  })();
}

/**
 * Builds the 118 changes not made on screen, 59 steps and 59 ticks. As the lists are equally long,
 * they alternate to the end: even positions are steps and odd ones ticks.
 */
function queuedVisitChanges(startAt: number): QueuedChange[] {
  const steps: Omit<QueuedChange, 'queuedAt' | 'attempts' | 'idempotencyKey'>[] = [];
  const ticks: typeof steps = [];
  for (let v = 0; v < VISITS; v += 1) {
    for (const [s, status] of VISIT_STEPS.entries()) {
      // The first visit's first step and first tick were made on screen.
      if (v === 0 && s === 0) continue;
      steps.push({ type: 'visit_status', payload: { visitId: visitId(v), status }, priority: 2 });
    }
    for (let t = 1; t <= TICKS_PER_VISIT; t += 1) {
      if (v === 0 && t === 1) continue;
      // Uses the same type as a job's tick; the visitId in place of a jobId is what sets the two
      // apart.
      ticks.push({
        type: 'task_toggle',
        payload: { visitId: visitId(v), taskId: visitTaskId(v, t) },
        priority: 3,
      });
    }
  }
  const mixed: QueuedChange[] = [];
  for (let i = 0; i < Math.max(steps.length, ticks.length); i += 1) {
    for (const change of [steps[i], ticks[i]]) {
      if (!change) continue;
      mixed.push({
        ...change,
        queuedAt: startAt + mixed.length,
        attempts: 0,
        idempotencyKey: randomUUID(),
      });
    }
  }
  return mixed;
}

// Runs the scenario for aid visits. Splitting by even and odd position means that one tab writes
// all the steps and the other all the ticks, so the order between them rests on queuedAt.
chaos(
  'an aid agent’s offline visit steps and ticks from two tabs reach the server exactly once through a faulty network',
  async ({ page, context, chaosServer, faultProxy: proxy }) => {
    chaos.setTimeout(240_000);
    const db = chaosServer.app.db;
    seedChaosVisits(chaosServer.app);

    const tabA = page;
    await tabA.setExtraHTTPHeaders({ 'x-kx-tab': 'A' });
    await signIn(tabA, 'aid');
    const tabB = await context.newPage();
    await tabB.setExtraHTTPHeaders({ 'x-kx-tab': 'B' });
    await tabB.goto('/');
    const tabs = [tabA, tabB] as const;

    const visit = new VisitDetailPage(tabA);
    await visit.open(visitTitle(0));
    await goOffline(context);
    await expect(visit.offlineBanner).toBeVisible();
    await visit.task(visitTaskTitle(0, 1)).click();
    await expect(visit.task(visitTaskTitle(0, 1))).toHaveAttribute('aria-pressed', 'true');
    await visit.step('Start Travelling').click();
    // The button for the next step appears while still offline, which shows that the screen moved
    // on from the queued change without an answer from the server.
    await expect(visit.step('Arrive & Begin Visit')).toBeVisible();
    await visit.back.click();
    await expect(tabA.getByRole('button', { name: 'Offline · 2 queued. Sync now' })).toBeVisible();

    const changes = queuedVisitChanges(Date.now() + 1);
    const owners = [
      await queueInTab(
        tabA,
        changes.filter((_c, i) => i % 2 === 0),
      ),
      await queueInTab(
        tabB,
        changes.filter((_c, i) => i % 2 === 1),
      ),
    ];
    expect(owners).toEqual([AID_AGENT, AID_AGENT]);
    const total = changes.length + 2;
    // The 118 written changes and the two made on screen must equal 60 + 60.
    expect(total).toBe(VISITS * VISIT_STEPS.length + VISITS * TICKS_PER_VISIT);
    for (const tab of tabs) {
      await expect(
        tab.getByRole('button', { name: `Offline · ${total} queued. Sync now` }),
      ).toBeVisible();
    }

    const { runs, reloads } = await replayThroughFaults(context, tabs, proxy);

    const counts: number[] = [];
    for (let v = 0; v < VISITS; v += 1) {
      const history = db
        .prepare(
          'SELECT to_status FROM aid_visit_status_history WHERE visit_id = ? AND changed_by = ?',
        )
        .all(visitId(v), AID_AGENT) as { to_status: string }[];
      // Adds three numbers per visit for steps; the tasks below add three more, which makes the
      // 120 expected.
      for (const step of VISIT_STEPS)
        counts.push(history.filter((h) => h.to_status === step).length);
      const tasks = db
        .prepare('SELECT completed FROM aid_visit_tasks WHERE visit_id = ?')
        .all(visitId(v)) as { completed: number }[];
      // A tick flips the check: ticked twice would read as open again.
      for (const task of tasks) counts.push(task.completed);
    }
    const lost = counts.filter((n) => n === 0).length;
    const duplicated = counts.filter((n) => n > 1).length;
    console.log(
      `chaos (aid): ${total} changes, ${lost} lost, ${duplicated} duplicated, ${runs} runs`,
    );
    console.log(
      `chaos (aid): ${reloads} reloads, ${proxy.log.filter((e) => e.fault).length} faults`,
    );

    expect(counts).toHaveLength(total);
    expect({ lost, duplicated }).toEqual({ lost: 0, duplicated: 0 });
    const finalStatuses = db
      .prepare("SELECT DISTINCT status FROM aid_visits WHERE id LIKE 'vis-chaos-%'")
      .all() as { status: string }[];
    expect(finalStatuses).toEqual([{ status: 'COMPLETED' }]);
    const keys = changes.map((c) => c.idempotencyKey);
    const answered = db
      .prepare(
        `SELECT status FROM idempotency_keys WHERE user_id = ? AND key IN (${keys.map(() => '?').join(', ')})`,
      )
      .all(AID_AGENT, ...keys) as { status: number }[];
    // Checks the written changes by key as well as by effect, so a refusal that the server
    // recorded cannot pass as a delivered change.
    expect(answered).toHaveLength(keys.length);
    expect(answered.filter((a) => a.status >= 400)).toEqual([]);
    expect(interleavedReplays(proxy)).toBe(0);
    for (const tab of tabs) await expect(new ShellPage(tab).syncBadge).toBeHidden();
    expect(proxy.log.some((e) => e.fault !== null && e.idempotencyKey !== null)).toBe(true);
  },
);
