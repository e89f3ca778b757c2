/*
 * Runs 50 simulated agents against a listening server for one minute, then compares the database
 * with what each agent was told had been stored. Seeding gives each agent its own jobs, tasks and
 * thread, so no two agents write to the same ones. Each agent loop waits for one answer before its
 * next request and notes acknowledged writes in its own log; concurrency comes from the loops
 * running side by side. After the last loop ends, the test reads the tables through `app.db` in
 * the same process and expects them to match the logs exactly.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, TEST_PASSWORD } from '../test-helpers.ts';

/** A shift's worth of traffic squeezed into a minute: 50 agents at once. */
const AGENTS = 50;
const DURATION_MS = 60_000;
const JOBS_PER_AGENT = 6;
const TASKS_PER_JOB = 3;
/** An agent reads, taps and types; between two actions it waits this long at most. */
const MAX_THINK_MS = 60;
const STEPS = ['EN_ROUTE', 'IN_PROGRESS', 'COMPLETED'] as const;

let app: FastifyInstance;
let base: string;

/**
 * The ids are built from the indexes alone, so seeding, the agents and the final check name the
 * same rows without passing anything around.
 */
const agentId = (a: number) => `u-load-${a}`;
const jobId = (a: number, j: number) => `job-load-${a}-${j}`;
const taskId = (a: number, j: number, t: number) => `task-load-${a}-${j}-${t}`;
const threadId = (a: number) => `th-load-${a}`;

/** Agents of the field-service organisation, each with open jobs and a conversation of its own. */
function seedAgents(): void {
  const db = app.db;
  // An existing user and job serve as templates: a copy fills every column, including those this
  // test does not know, and the overrides below change only what must differ.
  const user = db.prepare("SELECT * FROM users WHERE id = 'u-field-1'").get() as Record<
    string,
    unknown
  >;
  const job = db.prepare("SELECT * FROM jobs WHERE id = 'job-1003'").get() as Record<
    string,
    unknown
  >;
  // Takes the column names from the row's keys and binds the values by name, so the object given
  // to `run` must carry the same keys. Table and column names cannot be bound and go into the SQL
  // text.
  const insertOf = (table: string, row: Record<string, unknown>) =>
    db.prepare(
      `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
        .map((c) => `@${c}`)
        .join(', ')})`,
    );
  const insertUser = insertOf('users', user);
  const insertJob = insertOf('jobs', job);
  const insertTask = db.prepare(
    'INSERT INTO job_tasks (id, job_id, position, title, completed) VALUES (?, ?, ?, ?, 0)',
  );
  const insertThread = db.prepare(
    "INSERT INTO message_threads (id, org_id, subject, created_by, created_at) VALUES (?, 'org-field', ?, ?, ?)",
  );
  const insertParticipant = db.prepare(
    'INSERT INTO message_participants (thread_id, user_id) VALUES (?, ?)',
  );
  // One transaction covers all 50 users, 300 jobs and 900 tasks, so a failing insert leaves none
  // of them behind.
  db.transaction(() => {
    for (let a = 0; a < AGENTS; a += 1) {
      insertUser.run({ ...user, id: agentId(a), email: `load-${a}@demo.korvex.test` });
      for (let j = 0; j < JOBS_PER_AGENT; j += 1) {
        insertJob.run({
          ...job,
          id: jobId(a, j),
          job_number: `LOAD-${a}-${j}`,
          title: `Load job ${a}.${j}`,
          status: 'ASSIGNED',
          agent_id: agentId(a),
          readiness_override: 1,
          completed_at: null,
        });
        for (let t = 0; t < TASKS_PER_JOB; t += 1) {
          insertTask.run(taskId(a, j, t), jobId(a, j), t, `Load task ${t}`);
        }
      }
      insertThread.run(threadId(a), `Load thread ${a}`, agentId(a), new Date().toISOString());
      // The agent is the thread's sole participant, so the stored messages can be compared with
      // one log.
      insertParticipant.run(threadId(a), agentId(a));
    }
  })();
}

beforeAll(async () => {
  app = await buildTestApp();
  seedAgents();
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await app?.close();
});

/** What one simulated agent saw: every failure, and every write the server acknowledged. */
interface AgentLog {
  requests: number;
  failures: string[];
  messages: string[];
  toggles: Map<string, number>;
  /** The last status the server acknowledged per job, and how many steps it took. */
  steps: Map<string, { status: string; count: number }>;
}

async function runAgent(a: number, until: number, log: AgentLog): Promise<void> {
  let cookie = '';
  // Sends one request with the agent's current cookie and returns the parsed answer, or null after
  // noting a failure. Callers record a write only for a truthy answer, so a refused write does not
  // enter the log.
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    log.requests += 1;
    const headers: Record<string, string> = { cookie };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      // A new key for each write makes each one a change of its own; two toggles of the same task
      // must both count.
      headers['idempotency-key'] = randomUUID();
    }
    let status = 0;
    let answer: unknown = null;
    try {
      const res = await fetch(`${base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      status = res.status;
      const setCookie = res.headers.get('set-cookie');
      const session = setCookie?.match(/kx_session=([^;]*)/)?.[1];
      if (session) cookie = `kx_session=${session}`;
      answer = await res.json().catch(() => null);
    } catch (error) {
      log.failures.push(`${method} ${path}: ${String(error)}`);
      return null;
    }
    if (status !== 200) {
      log.failures.push(`${method} ${path}: ${status} ${JSON.stringify(answer)}`);
      return null;
    }
    return answer;
  };
  const signIn = () =>
    call('POST', '/api/agent/login', {
      email: `load-${a}@demo.korvex.test`,
      password: TEST_PASSWORD,
    });

  await signIn();
  let sent = 0;
  while (Date.now() < until) {
    await new Promise((r) => setTimeout(r, Math.random() * MAX_THINK_MS));
    // One roll picks the action by ranges: below 0.02 signs in again (2 %), 0.4 to 0.5 advances a
    // job (10 %), 0.88 and up sends a message (12 %).
    const roll = Math.random();
    if (roll < 0.02) {
      await signIn();
    } else if (roll < 0.2) {
      await call('GET', '/api/agent/jobs?tab=mine');
    } else if (roll < 0.4) {
      await call('GET', `/api/agent/jobs/${jobId(a, Math.floor(Math.random() * JOBS_PER_AGENT))}`);
    } else if (roll < 0.5) {
      // The next step of the first job not yet done, as the detail screen offers it.
      const open = [...Array(JOBS_PER_AGENT).keys()].find(
        (j) => log.steps.get(jobId(a, j))?.status !== 'COMPLETED',
      );
      if (open === undefined) continue;
      const id = jobId(a, open);
      const done = log.steps.get(id) ?? { status: 'ASSIGNED', count: 0 };
      // ASSIGNED is not in STEPS, so `indexOf` gives -1 and the next step is index 0, EN_ROUTE;
      // from IN_PROGRESS at index 1 it is COMPLETED.
      const next = STEPS[STEPS.indexOf(done.status as (typeof STEPS)[number]) + 1] ?? STEPS[0];
      if (await call('POST', `/api/agent/jobs/${id}`, { action: 'update_status', status: next })) {
        log.steps.set(id, { status: next, count: done.count + 1 });
      }
    } else if (roll < 0.65) {
      const j = Math.floor(Math.random() * JOBS_PER_AGENT);
      const id = taskId(a, j, Math.floor(Math.random() * TASKS_PER_JOB));
      const answer = await call('POST', `/api/agent/jobs/${jobId(a, j)}`, {
        action: 'toggle_task',
        taskId: id,
      });
      if (answer) log.toggles.set(id, (log.toggles.get(id) ?? 0) + 1);
    } else if (roll < 0.78) {
      await call('GET', '/api/agent/messages');
    } else if (roll < 0.88) {
      await call('GET', `/api/agent/messages/${threadId(a)}`);
    } else {
      const text = `load ${a} message ${sent}`;
      // Counted before the answer is known, so a text is not used twice even when a send fails.
      sent += 1;
      if (await call('POST', `/api/agent/messages/${threadId(a)}`, { body: text })) {
        log.messages.push(text);
      }
    }
  }
}

it(
  `serves ${AGENTS} agents at once for a minute with no error answer and no lost write`,
  async () => {
    const until = Date.now() + DURATION_MS;
    const logs: AgentLog[] = Array.from({ length: AGENTS }, () => ({
      requests: 0,
      failures: [],
      messages: [],
      toggles: new Map(),
      steps: new Map(),
    }));
    await Promise.all(logs.map((log, a) => runAgent(a, until, log)));

    const db = app.db;
    const requests = logs.reduce((n, l) => n + l.requests, 0);
    expect(requests).toBeGreaterThan(AGENTS * 100);
    expect(logs.flatMap((l) => l.failures).slice(0, 10)).toEqual([]);

    const taskState = db.prepare('SELECT completed FROM job_tasks WHERE id = ?');
    const jobState = db.prepare('SELECT status FROM jobs WHERE id = ?');
    const stepCount = db.prepare('SELECT COUNT(*) AS n FROM job_status_changes WHERE job_id = ?');
    const bodies = db.prepare('SELECT body FROM messages WHERE thread_id = ? ORDER BY seq');
    const wrong: string[] = [];
    for (const [a, log] of logs.entries()) {
      // An agent without a sent message would compare two empty lists and prove nothing.
      expect(log.messages.length).toBeGreaterThan(0);
      const stored = (bodies.all(threadId(a)) as { body: string }[]).map((m) => m.body);
      if (JSON.stringify(stored) !== JSON.stringify(log.messages)) wrong.push(`thread of ${a}`);
      for (let j = 0; j < JOBS_PER_AGENT; j += 1) {
        for (let t = 0; t < TASKS_PER_JOB; t += 1) {
          const id = taskId(a, j, t);
          // Tasks start unticked, so an odd number of acknowledged toggles must leave 1: three
          // toggles give 1, four give 0. A toggle lost or applied twice flips the result.
          const ticked = (log.toggles.get(id) ?? 0) % 2;
          if ((taskState.get(id) as { completed: number }).completed !== ticked) wrong.push(id);
        }
        const id = jobId(a, j);
        const acknowledged = log.steps.get(id) ?? { status: 'ASSIGNED', count: 0 };
        const status = (jobState.get(id) as { status: string }).status;
        // The count catches a step recorded twice, which the final status alone would not show.
        const steps = (stepCount.get(id) as { n: number }).n;
        if (status !== acknowledged.status || steps !== acknowledged.count) wrong.push(id);
      }
    }
    expect(wrong).toEqual([]);
    console.log(
      `load: ${AGENTS} agents, ${requests} requests in ${DURATION_MS / 1000} s, ${logs.reduce((n, l) => n + l.messages.length, 0)} messages`,
    );
  },
  DURATION_MS + 60_000,
);
