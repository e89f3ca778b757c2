/*
 * Registers the HTTP routes through which an agent lists, claims and works jobs, records parts and
 * time, opens documents, raises approval requests and loads the home summary. Handlers take the
 * user from requireUser first, and those acting on a job load it through a helper that throws when
 * it is missing or not theirs to work on. The POST handlers run their checks, writes and re-reads
 * inside one db.transaction and pass the finished answer to req.keepAnswer before it ends. The job
 * list and the home summary are kept against repo.dataVersion, so both rely on that version moving
 * with the data they read.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { HomeSummary } from '../../src/contract/jobs.ts';
import { keptUntilChange, untilChange } from '../db/until-change.ts';
import { planHome } from '../domain/jobs-home.ts';
import { planStatusChange } from '../domain/jobs-status.ts';
import {
  combinePartLines,
  elapsedMinutes,
  isClosedJob,
  timerMayStart,
} from '../domain/jobs-work.ts';
import { startOfLocalDay } from '../domain/local-calendar.ts';
import {
  computeReadiness,
  departureBlockedMessage,
  departureBlockers,
} from '../domain/readiness.ts';
import { badRequest, conflict, notFound, requireUser, type SessionUser } from '../http.ts';
import { type JobRow, toJob } from './repository.ts';
import {
  ApprovalsAnswer,
  DocumentParams,
  DocumentsAnswer,
  HomeAnswer,
  InventoryAnswer,
  InventoryQuery,
  JobActionAnswer,
  JobActionBody,
  JobDetailAnswer,
  JobParams,
  JobsListAnswer,
  JobsQuery,
  NewApprovalAnswer,
  NewApprovalBody,
  PartsAnswer,
  PartsQuery,
  RecordPartsAnswer,
  RecordPartsBody,
  TimeActionAnswer,
  TimeActionBody,
  TimeAnswer,
} from './schemas.ts';

export default async function jobsRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const repo = app.jobsRepo;
  const db = app.db;
  // Reads app.now at each call, so a timestamp belongs to the request and not to the moment the
  // routes were registered.
  const nowIso = () => app.now().toISOString();

  // A job that does not exist and one this user may not see give the same answer, so the reply
  // does not tell which it was.
  const requireVisibleJob = (user: SessionUser, jobId: string): JobRow => {
    const row = repo.findVisibleJob(user, jobId);
    if (!row) throw notFound('Job not found');
    return row;
  };

  /** The job must be the agent's own to be worked on. */
  const requireOwnJob = (user: SessionUser, jobId: string): JobRow => {
    const row = requireVisibleJob(user, jobId);
    // An unclaimed job fails here as well, because its empty agent_id differs from the user's id.
    // A job the user cannot see has already ended as not found.
    if (row.agent_id !== user.id) {
      throw conflict('Claim this job before working on it', 'NOT_ASSIGNED');
    }
    return row;
  };

  /** The job as it is now, after a change within the same transaction. */
  const currentDetail = (user: SessionUser, jobId: string) =>
    repo.jobDetail(requireVisibleJob(user, jobId));

  // ---- jobs ----------------------------------------------------------------------------------

  // The lists as sent, kept until the data changes: every phone asks for the same tab again
  // and again, and writing a list's JSON was most of the route's own time.
  const jobsJson = keptUntilChange<string>(repo.dataVersion);

  app.get(
    '/api/agent/jobs',
    { schema: { querystring: JobsQuery, response: { 200: JobsListAnswer } } },
    async (req, reply) => {
      const user = requireUser(req);
      const tab = req.query.tab ?? 'mine';
      const search = req.query.search ?? '';
      // The key holds everything the list depends on besides the data itself. The defaults are
      // filled in before it is built, so a request without a tab shares its entry with tab=mine.
      // The NUL separator keeps neighbouring parts apart: without it, "ab" with "c" and "a" with
      // "bc" would make the same key.
      const json = jobsJson([user.orgId, user.id, tab, search].join('\u0000'), () =>
        String(reply.serialize({ jobs: repo.listJobs(user, tab, search) })),
      );
      // Already the answer's JSON, written by this route's own serializer: sent as it is (the
      // typed reply only knows the object form).
      return reply.type('application/json; charset=utf-8').send(json as never);
    },
  );

  app.get(
    '/api/agent/jobs/:id',
    { schema: { params: JobParams, response: { 200: JobDetailAnswer } } },
    async (req) => {
      const user = requireUser(req);
      const row = requireVisibleJob(user, req.params.id);
      // updateStatus runs the same readiness calculation before a departure, so what the agent
      // reads here is judged by the same rules that may later block the trip.
      return {
        job: repo.jobDetail(row),
        readiness: computeReadiness(repo.readinessFacts(user, row)),
      };
    },
  );

  /** Gives a pending job nobody holds to the agent; claiming one's own job again is a repeat. */
  const claim = (user: SessionUser, jobId: string): JobActionAnswer => {
    const row = repo.findOrgJob(user.orgId, jobId);
    if (!row) throw notFound('Job not found');
    // Tested before the status on purpose: an agent whose own job has moved past PENDING still
    // gets ok for a repeated claim, where the check below would answer NOT_CLAIMABLE.
    if (row.agent_id === user.id) return { ok: true, job: repo.jobDetail(row) };
    if (row.agent_id) {
      throw conflict('This job has already been taken by another agent', 'ALREADY_CLAIMED');
    }
    if (row.status !== 'PENDING') {
      throw conflict('Only a pending job can be claimed', 'NOT_CLAIMABLE');
    }
    // The row read above was free and pending, so a falsy result means the claim did not take hold
    // after all. Answering ok regardless would tell the agent they hold a job they do not.
    if (!repo.claim(jobId, user.id, nowIso())) {
      throw conflict('The job changed meanwhile; reload it', 'STALE');
    }
    // The row from the start of the function predates the claim, so the job is read again for the
    // answer.
    return { ok: true, job: currentDetail(user, jobId) };
  };

  // Flips the stored state and takes no wanted value from the caller: a completed of 1 becomes
  // open, anything else becomes done. Running it twice therefore restores the first state.
  const toggleTask = (user: SessionUser, jobId: string, taskId?: string): JobActionAnswer => {
    requireOwnJob(user, jobId);
    // The body schema serves three actions and leaves taskId optional, so its presence has to be
    // checked here.
    if (!taskId) throw badRequest('taskId is required');
    const task = repo.findTask(jobId, taskId);
    if (!task) throw notFound('Task not found');
    repo.setTaskDone(jobId, task.id, task.completed !== 1, nowIso(), user.id);
    return { ok: true, job: currentDetail(user, jobId) };
  };

  const updateStatus = (user: SessionUser, jobId: string, status?: string): JobActionAnswer => {
    const row = requireOwnJob(user, jobId);
    if (!status) throw badRequest('status is required');
    // The plan is made from the stored status and the requested one. A refusal becomes a bad
    // request, an unchanged status returns the job without a write, and otherwise plan.target is
    // the status to store, which is why the code below uses it in place of the raw request value.
    const plan = planStatusChange(row.status, status);
    if (plan.kind === 'refused') throw badRequest(plan.message);
    if (plan.kind === 'unchanged') return { ok: true, job: repo.jobDetail(row) };
    // Only a move to EN_ROUTE is held to readiness. An unchanged plan has returned by now, so
    // repeating a status already reached is not blocked by parts that have since run short.
    if (plan.target === 'EN_ROUTE') {
      const blockers = departureBlockers(computeReadiness(repo.readinessFacts(user, row)));
      if (blockers.length > 0) {
        throw conflict(departureBlockedMessage(blockers), 'READINESS_BLOCKED');
      }
    }
    // The status the plan was based on goes along with the target, and a falsy result is reported
    // as STALE, so the agent reloads before trying again.
    if (!repo.moveStatus(jobId, row.status, plan.target, nowIso(), user.id)) {
      throw conflict('The job changed meanwhile; reload it', 'STALE');
    }
    return { ok: true, job: currentDetail(user, jobId) };
  };

  app.post(
    '/api/agent/jobs/:id',
    { schema: { params: JobParams, body: JobActionBody, response: { 200: JobActionAnswer } } },
    async (req) => {
      const user = requireUser(req);
      const jobId = req.params.id;
      const body = req.body;
      // db.transaction returns a function, hence the call at the end. The checks belong inside
      // with the writes, since they decide on rows that the writes then change.
      return db.transaction(() => {
        // The schema admits three actions, so whatever is neither claim nor toggle_task is
        // update_status. A fourth action added to the schema would land in updateStatus unless it
        // gets its own branch here.
        const answer =
          body.action === 'claim'
            ? claim(user, jobId)
            : body.action === 'toggle_task'
              ? toggleTask(user, jobId, body.taskId)
              : updateStatus(user, jobId, body.status);
        // Reached only on success, because refusals throw earlier. The status and body given here
        // must match what the route really sends.
        req.keepAnswer(200, answer);
        return answer;
      })();
    },
  );

  // ---- parts used ----------------------------------------------------------------------------

  app.get(
    '/api/job-parts',
    { schema: { querystring: PartsQuery, response: { 200: PartsAnswer } } },
    async (req) => {
      const user = requireUser(req);
      const job = requireVisibleJob(user, req.query.jobId);
      // The query value is text and only these two spellings count: "0", "false" and "TRUE" all
      // lead to the consumed parts.
      const vanOnly = req.query.vanOnly === '1' || req.query.vanOnly === 'true';
      if (vanOnly) return { vanStock: repo.vanStockFor(user, job.id) };
      return { consumed: repo.consumedOn(job.id) };
    },
  );

  app.post(
    '/api/job-parts',
    { schema: { body: RecordPartsBody, response: { 200: RecordPartsAnswer } } },
    async (req) => {
      const user = requireUser(req);
      return db.transaction(() => {
        const job = requireOwnJob(user, req.body.jobId);
        if (job.status !== 'IN_PROGRESS') {
          throw conflict('Parts can only be recorded while you are on site', 'NOT_ON_SITE');
        }
        const van = repo.vanLocationOf(user);
        // Every line is checked before any stock is touched. A location outside the organisation
        // is not found, while one inside it that is not the agent's van is a bad request. If the
        // agent has no van, no line can match and the first one is refused.
        for (const line of req.body.items) {
          if (!repo.isOrgLocation(user.orgId, line.locationId)) {
            throw notFound('Stock location not found');
          }
          if (line.locationId !== van)
            throw badRequest('Parts can only be taken from your own van');
        }
        // Lines for the same item are judged by their total. With 4 in the van, lines of 3 and 2
        // would each pass alone, but together they ask for 5 and are refused. Grouping by item is
        // enough because the loop above has pinned all lines to one location.
        const wanted = combinePartLines(req.body.items);
        for (const [itemId, w] of wanted) {
          const stock = repo.stockAt(user.orgId, w.locationId, itemId);
          if (!stock) throw notFound('Stock item not found');
          if (stock.quantity < w.quantity) {
            throw badRequest(`Only ${stock.quantity} × ${stock.name} left in your van`);
          }
        }
        // One timestamp for the whole request, so its lines share the same time.
        const at = nowIso();
        for (const [itemId, w] of wanted) {
          // Checked above; the guard keeps stock from going negative all the same.
          if (!repo.takeParts(job.id, w.locationId, itemId, w.quantity, user.id, at)) {
            throw badRequest('Not enough stock left in your van');
          }
        }
        // Read after the loop, so it lists what has been used on the job so far, not just the
        // lines of this request.
        const answer = { ok: true, consumed: repo.consumedOn(job.id) };
        req.keepAnswer(200, answer);
        return answer;
      })();
    },
  );

  // ---- time ----------------------------------------------------------------------------------

  app.get(
    '/api/agent/jobs/:id/time',
    { schema: { params: JobParams, response: { 200: TimeAnswer } } },
    async (req) => {
      const user = requireUser(req);
      const job = requireVisibleJob(user, req.params.id);
      return repo.timeOf(user, job.id);
    },
  );

  /** Stops the agent's entry; stopping a stopped entry again is a repeat and changes nothing. */
  const stopTimer = (user: SessionUser, jobId: string, entryId?: string): TimeActionAnswer => {
    // Seeing the job is enough here, while starting requires owning it: an agent can still stop
    // their entry on a visible job that is no longer assigned to them.
    requireVisibleJob(user, jobId);
    if (!entryId) throw badRequest('entryId is required');
    const entry = repo.findTimeEntry(user, jobId, entryId);
    if (!entry) throw notFound('Time entry not found');
    if (entry.end_time === null) {
      // The clock is read once, so the stored end and the minutes worked out from it agree.
      const end = app.now();
      repo.stopTimer(entry.id, end.toISOString(), elapsedMinutes(entry.start_time, end));
    }
    return { ok: true, ...repo.timeOf(user, jobId) };
  };

  /** Starts the agent's one timer on the job; starting it where it runs already is a repeat. */
  const startTimer = (user: SessionUser, jobId: string): TimeActionAnswer => {
    const job = requireOwnJob(user, jobId);
    // Looked up by agent alone, not by job, which is what limits an agent to one timer across all
    // jobs. The repeat check comes before the status check, so starting a timer that already runs
    // here succeeds whatever the job's status.
    const running = repo.runningTimerOf(user.id);
    if (running?.job_id === jobId) return { ok: true, ...repo.timeOf(user, jobId) };
    if (running) {
      throw conflict(
        `Your timer is still running on ${running.job_number}. Stop it there first.`,
        'TIMER_RUNNING',
      );
    }
    if (!timerMayStart(job.status)) {
      throw conflict('The timer starts once you are on your way to the job', 'NOT_STARTED');
    }
    repo.startTimer(jobId, user.id, nowIso());
    return { ok: true, ...repo.timeOf(user, jobId) };
  };

  app.post(
    '/api/agent/jobs/:id/time',
    { schema: { params: JobParams, body: TimeActionBody, response: { 200: TimeActionAnswer } } },
    async (req) => {
      const user = requireUser(req);
      const jobId = req.params.id;
      return db.transaction(() => {
        const answer =
          req.body.action === 'stop'
            ? stopTimer(user, jobId, req.body.entryId)
            : startTimer(user, jobId);
        req.keepAnswer(200, answer);
        return answer;
      })();
    },
  );

  // ---- documents -----------------------------------------------------------------------------

  app.get(
    '/api/agent/jobs/:id/documents',
    { schema: { params: JobParams, response: { 200: DocumentsAnswer } } },
    async (req) => {
      const user = requireUser(req);
      const job = requireVisibleJob(user, req.params.id);
      return { documents: repo.documentsOf(job.id) };
    },
  );

  // Documents kept on this server, linked from their `file_url`.
  app.get(
    '/api/agent/jobs/:id/documents/:docId/file',
    { schema: { params: DocumentParams } },
    async (req, reply) => {
      const user = requireUser(req);
      const job = requireVisibleJob(user, req.params.id);
      const doc = repo.documentFile(job.id, req.params.docId);
      if (!doc) throw notFound('Document not found');
      // Without a stored type the file goes out as plain bytes. The name is percent-encoded as the
      // filename* form requires, so "Plan é.pdf" is sent as "Plan%20%C3%A9.pdf", and no-store
      // tells caches not to keep a copy.
      return reply
        .type(doc.content_type ?? 'application/octet-stream')
        .header(
          'Content-Disposition',
          `inline; filename*=UTF-8''${encodeURIComponent(doc.file_name)}`,
        )
        .header('Cache-Control', 'private, no-store')
        .send(doc.content);
    },
  );

  // ---- approval requests ---------------------------------------------------------------------

  app.get(
    '/api/agent/jobs/:id/approvals',
    { schema: { params: JobParams, response: { 200: ApprovalsAnswer } } },
    async (req) => {
      const user = requireUser(req);
      const job = requireVisibleJob(user, req.params.id);
      return { approvals: repo.approvalsOf(job.id) };
    },
  );

  app.post(
    '/api/agent/jobs/:id/approvals',
    {
      schema: { params: JobParams, body: NewApprovalBody, response: { 201: NewApprovalAnswer } },
    },
    async (req, reply) => {
      const user = requireUser(req);
      const answer = db.transaction(() => {
        const job = requireOwnJob(user, req.params.id);
        if (isClosedJob(job.status)) {
          throw conflict('This job is closed; no new requests can be raised', 'JOB_CLOSED');
        }
        // The schema limits only the length, so an empty or blank reason gets this far. The trim
        // serves the test alone; the reason is stored as typed.
        if (req.body.reason.trim() === '') throw badRequest('A reason is required');
        // A missing amount and an explicit null are treated alike and carry no currency. Zero is a
        // real amount and does get one.
        const amount = req.body.amount ?? null;
        const approval = repo.addApproval({
          jobId: job.id,
          requestedBy: user.id,
          type: req.body.type,
          reason: req.body.reason,
          amount,
          currency: amount === null ? null : user.defaultCurrency,
          at: nowIso(),
        });
        const created = { approval };
        req.keepAnswer(201, created);
        return created;
      })();
      return reply.code(201).send(answer);
    },
  );

  // ---- field home ----------------------------------------------------------------------------

  // Today's picture changes only with the data or the day: kept until either does.
  const homeSummary = untilChange(repo.dataVersion, (orgId, agentId, dayStart): HomeSummary => {
    // The cache passes its key parts as strings, so the day start is turned back into a number of
    // milliseconds before it becomes a date.
    const plan = planHome(repo.ownJobs({ id: agentId, orgId }), new Date(Number(dayStart)));
    const summary: HomeSummary = {
      completedToday: plan.completedToday,
      upcomingCount: plan.upcomingCount,
      // On duty while working a job or clocking time on one.
      onDuty: !!plan.activeJob || repo.hasRunningTimer(agentId),
      todayJobs: plan.todayJobs.map(toJob),
    };
    // The key is left out when there is no active job, as the answer's schema has it optional and
    // does not allow null.
    if (plan.activeJob) summary.activeJob = toJob(plan.activeJob);
    return summary;
  });

  app.get('/api/agent/home', { schema: { response: { 200: HomeAnswer } } }, async (req) => {
    const user = requireUser(req);
    // The day start is part of the key: after local midnight it differs, so yesterday's summary is
    // not served even if no data has changed.
    return homeSummary(user.orgId, user.id, String(startOfLocalDay(app.now())));
  });

  // ---- inventory -----------------------------------------------------------------------------

  app.get(
    '/api/agent/inventory',
    { schema: { querystring: InventoryQuery, response: { 200: InventoryAnswer } } },
    async (req) => {
      const user = requireUser(req);
      return { items: repo.inventory(user, req.query.q ?? '') };
    },
  );
}
