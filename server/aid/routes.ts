/*
 * Registers the HTTP routes behind a field agent's visits, service forms, beneficiaries, aid
 * hand-outs and payments. A handler first resolves the user with requireUser and looks up the
 * visit or other record it needs within that user's organisation. It then checks ownership and
 * input before touching the repository. Writes run inside db.transaction, and the handler calls
 * req.keepAnswer there too, so the answer to a repeated request is recorded alongside the work it
 * describes. Rules on status steps, form values and allowances come from the domain modules, while
 * this code decides their order and turns refusals into errors. The clock, database and repository
 * are shared through the Fastify instance.
 */
import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { FORM_BODY_LIMIT_BYTES, type PaymentAnswer } from '../../src/contract/forms.ts';
import type { DisbursementDecision, JobReadiness } from '../../src/contract/visits.ts';
import { isTerminal, isVisitStatus, visitStep } from '../domain/aid-visit-status.ts';
import {
  type AllowanceContext,
  branchFieldIssue,
  evaluateAllowance,
  isInterventionType,
  PAYMENT_METHODS,
  refusalMessage,
} from '../domain/allowance.ts';
import { startOfLocalDay, startOfMonth, startOfWeek } from '../domain/local-calendar.ts';
import {
  checkedFieldValues,
  FormParams,
  FormSubmissionBody,
  formAnswer,
} from '../domain/service-forms.ts';
import {
  badRequest,
  conflict,
  HttpError,
  notFound,
  requireUser,
  type SessionUser,
} from '../http.ts';
import { toBeneficiary, type VisitRow, visitSummary } from './repository.ts';
import {
  AidHomeAnswer,
  BeneficiariesAnswer,
  BeneficiariesQuery,
  DisburseBody,
  DistributionBody,
  DutyBody,
  IdParams,
  MobilePaymentBody,
  NewVisitBody,
  ProgrammesAnswer,
  VisitActionBody,
  VisitsAnswer,
  VisitsQuery,
} from './schemas.ts';

/**
 * Caps the upcoming list on the home answer after sorting, so the soonest visits are the ones
 * kept. Today's list is not capped.
 */
const UPCOMING_PAGE = 10;
/** The largest single M-Pesa transaction, in shillings. */
const MPESA_MAX_AMOUNT = 150_000;
/**
 * Matched exactly, so "high" is refused. The error text in the new-visit route spells these out by
 * hand and has to change with them.
 */
const PRIORITIES = ['URGENT', 'HIGH', 'MEDIUM', 'LOW'];
/**
 * Compared as whole strings: a type in capitals or with parameters after it is refused.
 */
const VERIFY_MIME_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'];

/**
 * Anchored at both ends, so text that also carries a time does not match and goes to Date.parse
 * instead.
 */
const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * When a visit is planned. A bare date is that calendar day from local midnight, as the day
 * boundaries of the home are: read as midnight UTC it would fall on the evening before west of
 * Greenwich.
 */
function plannedAt(row: Pick<VisitRow, 'scheduled_start' | 'scheduled_date'>): number | null {
  // The start time wins over the date. Using || rather than ?? lets an empty start fall through to
  // the date as well.
  const text = row.scheduled_start || row.scheduled_date;
  if (!text) return null;
  const bare = BARE_DATE.exec(text.trim());
  // Date counts months from 0, hence the minus one: "2025-03-09" becomes new Date(2025, 2, 9),
  // local midnight on 9 March.
  if (bare) return new Date(Number(bare[1]), Number(bare[2]) - 1, Number(bare[3])).getTime();
  // Unreadable text parses to NaN, which is turned into null so that callers have a single "not
  // planned" value to test for.
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
}

/** Changes to a visit are the assigned agent's. */
function requireAssigned(visit: VisitRow, user: SessionUser): void {
  // Both refusals carry the code NOT_ASSIGNED, but an unclaimed visit gives a conflict that tells
  // the agent to claim it, while a colleague's visit gives a 403.
  if (visit.agent_id === user.id) return;
  if (visit.agent_id === null) {
    throw conflict('Claim this visit before working on it', 'NOT_ASSIGNED');
  }
  throw new HttpError(403, 'This visit is assigned to another agent', 'NOT_ASSIGNED');
}

/**
 * Lists only requirements that are both critical and short, for example "Blankets (short 3), Soap
 * (short 1)". It is meant for a BLOCKED readiness; with no such requirement the text would end at
 * the colon.
 */
function readinessBlockMessage(readiness: JobReadiness): string {
  const missing = readiness.requirements
    .filter((r) => r.isCritical && r.shortBy > 0)
    .map((r) => `${r.itemName} (short ${r.shortBy})`);
  return `Critical aid missing from your van: ${missing.join(', ')}`;
}

/**
 * The database and repository are read once at registration, so both must already be on the
 * instance when this plugin is loaded. The clock is asked again on each request.
 */
export default async function aidRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;
  const repo = app.aidRepo;
  const nowIso = () => app.now().toISOString();

  // The organisation id goes into the lookup, so an id not found under the user's organisation
  // ends as "not found". Handlers pass on the row this returns, which is a snapshot: after a write
  // it has to be fetched again.
  const visitOf = (user: SessionUser, id: string) => {
    const visit = repo.visit(user.orgId, id);
    if (!visit) throw notFound('Visit not found');
    return visit;
  };
  const detailOf = (visit: VisitRow, user: SessionUser) => repo.detail(visit, user.id, user.orgId);

  // ---------------------------------------------------------------------------------------------
  // Visits
  // ---------------------------------------------------------------------------------------------

  app.get(
    '/api/agent/visits',
    { schema: { querystring: VisitsQuery, response: { 200: VisitsAnswer } } },
    async (req) => {
      const user = requireUser(req);
      // Without a tab the agent gets the 'mine' list, and a search of nothing but spaces counts as
      // no search.
      const rows = repo.listVisits(
        req.query.tab ?? 'mine',
        user.orgId,
        user.id,
        (req.query.search ?? '').trim(),
      );
      return { visits: rows.map(visitSummary) };
    },
  );

  app.get('/api/agent/visits/:id', { schema: { params: IdParams } }, async (req) => {
    const user = requireUser(req);
    const visit = visitOf(user, req.params.id);
    // Reading is not limited to the assigned agent. Readiness is worked out for the user who asks,
    // so an agent can look at it before claiming the visit.
    return {
      visit: detailOf(visit, user),
      readiness: repo.readiness(visit, user.id, user.orgId),
    };
  });

  // One route serves four kinds of change, chosen by body.action. Claiming has its own ownership
  // test; the other branches go through requireAssigned first.
  app.post(
    '/api/agent/visits/:id',
    { schema: { params: IdParams, body: VisitActionBody } },
    async (req) => {
      const user = requireUser(req);
      const body = req.body;
      const at = nowIso();
      // The visit is read inside the transaction, so the ownership and status checks apply to the
      // same row the writes then change.
      return db.transaction(() => {
        const visit = visitOf(user, req.params.id);
        if (body.action === 'claim') {
          // Claiming a visit one already holds writes nothing and answers with the visit as it
          // stands, whatever its status. For anyone else, a visit with an agent is refused before
          // its status is looked at.
          if (visit.agent_id !== user.id) {
            if (visit.agent_id !== null) {
              throw conflict(
                'This visit has already been claimed by another agent',
                'ALREADY_CLAIMED',
              );
            }
            if (visit.status !== 'PENDING') {
              throw conflict('Only a pending visit can be claimed', 'NOT_CLAIMABLE');
            }
            // The agent is set first, then the status. setStatus receives the row as it was read
            // before the claim, so that object still says PENDING with no agent.
            repo.claim(visit.id, user.id);
            repo.setStatus(visit, 'ASSIGNED', user.id, at);
          }
        } else if (body.action === 'update_status') {
          requireAssigned(visit, user);
          const to = body.status;
          if (!isVisitStatus(to)) throw badRequest('Unknown visit status');
          // visitStep has three kinds of outcome here: 'refused' throws, 'step' writes the new
          // status, and anything else changes nothing and simply answers with the current visit.
          const step = visitStep(visit.status, to);
          if (step === 'refused') {
            throw conflict(
              `A visit cannot move from ${visit.status} to ${to}`,
              'INVALID_TRANSITION',
            );
          }
          if (step === 'step') {
            // The van is checked only on a real move to EN_ROUTE, so repeating a status that needs
            // no step is not blocked by stock that has since run short.
            if (to === 'EN_ROUTE') {
              const readiness = repo.readiness(visit, user.id, user.orgId);
              if (readiness.status === 'BLOCKED') {
                throw conflict(readinessBlockMessage(readiness), 'READINESS_BLOCKED');
              }
            }
            repo.setStatus(visit, to, user.id, at);
          }
        } else if (body.action === 'toggle_task') {
          requireAssigned(visit, user);
          const task = repo.task(visit.id, body.taskId ?? '');
          if (!task) throw notFound('Task not found');
          // Form tasks are kept out of the toggle so that one cannot be ticked off here without
          // its form.
          if (task.is_form_task === 1) {
            throw conflict('A form task is completed by submitting its form', 'FORM_TASK');
          }
          repo.toggleTask(visit.id, task.id, at);
        } else {
          // This branch takes every action not named above as a notes change. A new action in the
          // body schema needs its own branch before it.
          requireAssigned(visit, user);
          // Only the type is checked, so an empty string is accepted and clears the way for blank
          // notes.
          if (typeof body.notes !== 'string') throw badRequest('notes is required');
          repo.saveNotes(visit.id, body.notes, at);
        }
        // The visit is fetched again because the row held above predates the writes.
        const answer = { ok: true, visit: detailOf(visitOf(user, visit.id), user) };
        // Comes after the writes, so a request that throws on the way keeps no answer.
        req.keepAnswer(200, answer);
        return answer;
      })();
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Service forms of a visit
  // ---------------------------------------------------------------------------------------------

  const formOf = (user: SessionUser, visit: VisitRow, formId: string) => {
    // The form is looked up through the visit as well as the organisation, so a form id alone is
    // not enough to reach it.
    const form = repo.form(user.orgId, visit.id, formId);
    if (!form) throw notFound('Form not found');
    return form;
  };

  app.get('/api/agent/visits/:id/form/:formId', { schema: { params: FormParams } }, async (req) => {
    const user = requireUser(req);
    const visit = visitOf(user, req.params.id);
    const form = formOf(user, visit, req.params.formId);
    // Any agent who can read the visit can read its form; only submitting requires the assignment.
    return formAnswer(form, repo.savedForm(visit.id, form.id));
  });

  app.post(
    '/api/agent/visits/:id/form/:formId',
    // The phone checks a form against the same limit before sending it.
    { schema: { params: FormParams, body: FormSubmissionBody }, bodyLimit: FORM_BODY_LIMIT_BYTES },
    async (req) => {
      const user = requireUser(req);
      const visit = visitOf(user, req.params.id);
      const form = formOf(user, visit, req.params.formId);
      requireAssigned(visit, user);
      // CANCELLED is the one status that closes a form. A COMPLETED visit still takes submissions.
      if (visit.status === 'CANCELLED') throw conflict('This visit was cancelled', 'VISIT_CLOSED');
      // The result holds either an error or the checked values. Those values are what gets saved,
      // not the raw formData from the request.
      const checked = checkedFieldValues(form.fields, req.body.formData, 'visit');
      if ('error' in checked) throw badRequest(checked.error);
      const at = nowIso();
      return db.transaction(() => {
        repo.saveForm(visit.id, form.id, checked.values, req.body.progress, user.id, at);
        const answer = { ok: true };
        req.keepAnswer(200, answer);
        return answer;
      })();
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Programmes and new visits
  // ---------------------------------------------------------------------------------------------

  app.get(
    '/api/agent/ngo/programs',
    { schema: { response: { 200: ProgrammesAnswer } } },
    async (req) => {
      const user = requireUser(req);
      return { programs: repo.activeProgrammes(user.orgId) };
    },
  );

  app.post('/api/agent/ngo/programs', { schema: { body: NewVisitBody } }, async (req, reply) => {
    const user = requireUser(req);
    const body = req.body;
    const title = body.title.trim();
    if (!title) throw badRequest('Visit title is required');
    // Only a missing priority becomes MEDIUM. An empty string is not replaced and fails the check
    // below.
    const priority = body.priority ?? 'MEDIUM';
    if (!PRIORITIES.includes(priority)) {
      throw badRequest('Priority must be URGENT, HIGH, MEDIUM or LOW');
    }
    const date = body.scheduledDate?.trim() || null;
    // The pattern fixes the leading YYYY-MM-DD and rejects other formats Date.parse might accept,
    // while Date.parse rejects impossible values such as "2025-13-01". The pattern has no end
    // anchor, so a date followed by a time can pass.
    if (date !== null && (!/^\d{4}-\d{2}-\d{2}/.test(date) || Number.isNaN(Date.parse(date)))) {
      throw badRequest('Enter the date as YYYY-MM-DD');
    }
    // An empty id counts as not given, here and for the programme below.
    const beneficiaryId = body.beneficiaryId || null;
    if (beneficiaryId && !repo.beneficiaryExists(user.orgId, beneficiaryId)) {
      throw badRequest('Beneficiary not found');
    }
    const programId = body.programId || null;
    if (programId && !repo.activeProgrammeExists(user.orgId, programId)) {
      throw badRequest('Programme not found');
    }
    // Enrolment matters only when both are given. A visit may have a beneficiary without a
    // programme, or the reverse.
    if (beneficiaryId && programId && !repo.isEnrolled(beneficiaryId, programId)) {
      throw badRequest('The beneficiary is not enrolled in this programme');
    }
    const id = `vis-${randomUUID()}`;
    const answer = db.transaction(() => {
      // The agent who logs a visit is the one who makes it.
      repo.createVisit({
        id,
        orgId: user.orgId,
        programId,
        beneficiaryId,
        agentId: user.id,
        title,
        priority,
        date,
        description: body.description?.trim() || null,
        at: nowIso(),
      });
      const created = { visitId: id };
      // The status kept here must match the code sent below, or a repeated request would be
      // answered differently from the first.
      req.keepAnswer(201, created);
      return created;
    })();
    return reply.code(201).send(answer);
  });

  // ---------------------------------------------------------------------------------------------
  // Aid home and profile figures
  // ---------------------------------------------------------------------------------------------

  app.get('/api/agent/ngo/home', { schema: { response: { 200: AidHomeAnswer } } }, async (req) => {
    const user = requireUser(req);
    // The clock is read once so that all the day and week boundaries agree, even for a request
    // that runs across midnight.
    const now = app.now();
    const todayStart = startOfLocalDay(now);
    const tomorrowStart = startOfLocalDay(now, 1);
    const weekStart = startOfWeek(now);
    const nextWeekStart = startOfWeek(now, 1);
    const visits = repo.myVisits(user.orgId, user.id);
    const open = visits.filter((v) => !isTerminal(v.status));
    // Unplanned visits would sort last, but neither list sorted with this contains any, since both
    // filters drop visits without a plan.
    const byPlan = (a: VisitRow, b: VisitRow) =>
      (plannedAt(a) ?? Number.POSITIVE_INFINITY) - (plannedAt(b) ?? Number.POSITIVE_INFINITY);
    // If several visits are in progress, the most recently created one is active. Comparing
    // created_at as text gives time order only while the stored timestamps share one format.
    const active = open
      .filter((v) => v.status === 'IN_PROGRESS')
      .sort((a, b) => b.created_at.localeCompare(a.created_at))[0];
    const isToday = (v: VisitRow) => {
      const t = plannedAt(v);
      return t !== null && t >= todayStart && t < tomorrowStart;
    };
    // The active visit is left out by id because it is returned separately. Any other visit in
    // progress can still appear here.
    const todayVisits = open.filter((v) => v.id !== active?.id && isToday(v)).sort(byPlan);
    // An unplanned visit counts as time 0 and so falls before tomorrow and out of this list. An
    // open visit that is unplanned or planned before today is in neither list.
    const upcomingVisits = open
      .filter((v) => v.id !== active?.id && (plannedAt(v) ?? 0) >= tomorrowStart)
      .sort(byPlan)
      .slice(0, UPCOMING_PAGE);
    // Counts by the time of completion, not the planned day, so a visit planned last week but
    // finished this week is included.
    const completedThisWeek = visits.filter(
      (v) => v.status === 'COMPLETED' && v.completed_at && Date.parse(v.completed_at) >= weekStart,
    ).length;
    // Completed visits are excluded so the total counts none twice: 3 completed and 4 still
    // planned this week give completed 3 and total 7. The week runs up to, but not including, the
    // start of the next.
    const plannedThisWeek = visits.filter((v) => {
      if (v.status === 'CANCELLED' || v.status === 'COMPLETED') return false;
      const t = plannedAt(v);
      return t !== null && t >= weekStart && t < nextWeekStart;
    }).length;
    return {
      todayVisits: todayVisits.map(visitSummary),
      upcomingVisits: upcomingVisits.map(visitSummary),
      activeVisit: active ? visitSummary(active) : null,
      stats: { completed: completedThisWeek, total: completedThisWeek + plannedThisWeek },
      onDuty: repo.onDuty(user.id),
    };
  });

  app.post('/api/agent/ngo/home', { schema: { body: DutyBody } }, async (req) => {
    const user = requireUser(req);
    return db.transaction(() => {
      repo.setDuty(user.id, req.body.onDuty, nowIso());
      const answer = { ok: true, onDuty: req.body.onDuty };
      req.keepAnswer(200, answer);
      return answer;
    })();
  });

  app.get('/api/agent/ngo/profile', async (req) => {
    const user = requireUser(req);
    const now = app.now();
    // Cancelled visits are dropped first, so none of the figures below count them. total_assigned
    // covers the remaining visits with no time limit.
    const visits = repo.myVisits(user.orgId, user.id).filter((v) => v.status !== 'CANCELLED');
    // Counts from t onwards, t included. The month and week figures overlap, and early in a month
    // the week can begin before the month does, making the weekly figure the larger one.
    const doneSince = (t: number) =>
      visits.filter(
        (v) => v.status === 'COMPLETED' && v.completed_at && Date.parse(v.completed_at) >= t,
      ).length;
    return {
      stats: {
        total_assigned: visits.length,
        completed_this_month: doneSince(startOfMonth(now)),
        completed_this_week: doneSince(startOfWeek(now)),
        active_now: visits.filter((v) => v.status === 'EN_ROUTE' || v.status === 'IN_PROGRESS')
          .length,
      },
    };
  });

  // ---------------------------------------------------------------------------------------------
  // Beneficiaries
  // ---------------------------------------------------------------------------------------------

  app.get(
    '/api/agent/beneficiaries',
    { schema: { querystring: BeneficiariesQuery, response: { 200: BeneficiariesAnswer } } },
    async (req) => {
      const user = requireUser(req);
      const rows = repo.listBeneficiaries(
        user.orgId,
        (req.query.q ?? '').trim(),
        req.query.programId ?? '',
      );
      return {
        beneficiaries: rows.map((r) => {
          // Notes are stripped from the list and appear only in the single-beneficiary answer. A
          // field added to toBeneficiary shows up in both unless it is removed here too.
          const { notes: _notes, ...listed } = toBeneficiary(r);
          return { ...listed, program_count: Number(r.program_count) };
        }),
        programs: repo.activeProgrammes(user.orgId),
      };
    },
  );

  app.get('/api/agent/beneficiaries/:id', { schema: { params: IdParams } }, async (req) => {
    const user = requireUser(req);
    // This lookup must stay first: the programme and flag queries below take only the beneficiary
    // id, so the organisation check happens here.
    const row = repo.beneficiary(user.orgId, req.params.id);
    if (!row) throw notFound('Beneficiary not found');
    return {
      beneficiary: toBeneficiary(row),
      programs: repo.beneficiaryProgrammes(req.params.id),
      visits: repo.beneficiaryVisits(user.orgId, req.params.id),
      vulnFlags: repo.beneficiaryFlags(req.params.id),
    };
  });

  // ---------------------------------------------------------------------------------------------
  // Aid distribution: booking what was handed out, then a photo proving the delivery
  // ---------------------------------------------------------------------------------------------

  app.post('/api/aid-distribution', { schema: { body: DistributionBody } }, async (req) => {
    const user = requireUser(req);
    const body = req.body;
    const visit = visitOf(user, body.jobId);
    requireAssigned(visit, user);
    // The ids in the request are optional cross-checks. What gets booked is taken from the visit
    // itself.
    if (body.programId && body.programId !== visit.program_id) {
      throw badRequest('The programme does not match the visit');
    }
    if (body.beneficiaryId && body.beneficiaryId !== visit.beneficiary_id) {
      throw badRequest('The beneficiary does not match the visit');
    }
    const at = nowIso();

    // The photo branch returns before the cancellation check further down, so a hand-out already
    // booked can still be proved after the visit is cancelled.
    if (body.intent === 'verify') {
      const mime = body.mimeType ?? '';
      if (!VERIFY_MIME_TYPES.includes(mime))
        throw badRequest('The photo must be a JPEG, PNG, WebP or HEIC image');
      // Line breaks in the base64 are removed first. The pattern is tested because Buffer.from
      // skips characters it does not know instead of failing; it also turns away a whole data URL,
      // whose prefix contains a colon and comma.
      const data = (body.verificationPhoto ?? '').replace(/\s/g, '');
      if (!data || !/^[A-Za-z0-9+/]+={0,2}$/.test(data))
        throw badRequest('The photo could not be read');
      return db.transaction(() => {
        // The photo proves the distribution the phone names; only a phone that sends no id
        // gets the agent's latest one on the visit.
        let target: { id: string } | undefined;
        if (body.distributionId !== undefined) {
          const named = repo.distribution(user.orgId, body.distributionId);
          // A wrong id, another visit and another agent all get the same answer, and there is no
          // fallback to the latest distribution.
          if (!named || named.visit_id !== visit.id || named.agent_id !== user.id) {
            throw notFound('This distribution was not recorded by you on this visit');
          }
          target = named;
        } else {
          target = repo.latestDistribution(visit.id, user.id);
        }
        if (!target)
          throw conflict('Record the distribution before verifying it', 'NO_DISTRIBUTION');
        repo.verifyDistribution(target.id, mime, Buffer.from(data, 'base64'), at);
        const answer = { ok: true, distributionId: target.id, verifiedAt: at };
        req.keepAnswer(200, answer);
        return answer;
      })();
    }

    if (visit.status === 'CANCELLED') throw conflict('This visit was cancelled', 'VISIT_CLOSED');
    // Lines for the same item and location are added together before the stock check. With 5 in
    // stock, lines of 3 and 4 would each pass alone, but as 7 they are refused. The JSON key keeps
    // the two ids apart whatever characters they contain.
    const lines = new Map<string, { itemId: string; locationId: string; quantity: number }>();
    for (const line of body.items ?? []) {
      const key = JSON.stringify([line.inventoryItemId, line.locationId]);
      const held = lines.get(key);
      if (held) held.quantity += line.quantityDistributed;
      else {
        lines.set(key, {
          itemId: line.inventoryItemId,
          locationId: line.locationId,
          quantity: line.quantityDistributed,
        });
      }
    }
    if (lines.size === 0) throw badRequest('Choose at least one item to hand out');
    // Aid is handed out from the agent's own vehicle, never from a colleague's or the store.
    const own = new Set(repo.vehicleLocations(user.id, user.orgId).map((l) => l.id));
    // One line from any other location refuses the whole request, before stock is looked at.
    for (const line of lines.values()) {
      if (!own.has(line.locationId)) {
        throw new HttpError(403, 'Aid is handed out from your own vehicle', 'NOT_YOUR_VEHICLE');
      }
    }
    const id = `dist-${randomUUID()}`;
    return db.transaction(() => {
      // Every line is checked before anything is recorded, in the same transaction as the booking,
      // so a shortage on the last item leaves the earlier ones unbooked.
      for (const line of lines.values()) {
        const held = repo.stockLine(user.orgId, line.itemId, line.locationId);
        if (!held) throw notFound('Aid item not found at that location');
        if (held.quantity < line.quantity) {
          throw conflict(
            `Only ${held.quantity} × ${held.item_name} left at ${held.location_name}`,
            'INSUFFICIENT_STOCK',
          );
        }
      }
      // lines.values() is a one-pass iterator, made afresh for this call; recordDistribution
      // cannot loop over it twice.
      repo.recordDistribution(
        {
          id,
          orgId: user.orgId,
          visitId: visit.id,
          programId: visit.program_id,
          beneficiaryId: visit.beneficiary_id,
          agentId: user.id,
          at,
        },
        lines.values(),
      );
      const answer = { ok: true, distributionId: id };
      req.keepAnswer(200, answer);
      return answer;
    })();
  });

  // ---------------------------------------------------------------------------------------------
  // Mobile-money request of a visit form's payment field. Simulated: the request is recorded
  // and accepted here, nothing is sent to a payment provider.
  // ---------------------------------------------------------------------------------------------

  app.post(
    '/api/internal/mpesa-payment',
    { schema: { body: MobilePaymentBody } },
    async (req, reply): Promise<PaymentAnswer> => {
      const user = requireUser(req);
      const body = req.body;
      const visit = visitOf(user, body.visit_id);
      requireAssigned(visit, user);
      const phone = body.phone.trim();
      // Spaces and hyphens are removed only for the check: "12 345-6789" is tested as nine digits
      // and passes. The recorded number is the trimmed text as typed.
      const digits = phone.replace(/[\s-]/g, '');
      if (!/^\+?\d{9,15}$/.test(digits)) {
        // Input errors are returned in the PaymentAnswer shape rather than thrown, so the form
        // field can read ok and error. They are not kept, unlike the "already sent" refusal below.
        reply.code(400);
        return { ok: false, error: 'Enter a valid phone number' };
      }
      const amount = body.amount;
      // Both limits are inclusive. The message writes them out by hand and must follow
      // MPESA_MAX_AMOUNT.
      if (amount === null || !Number.isFinite(amount) || amount < 1 || amount > MPESA_MAX_AMOUNT) {
        reply.code(400);
        return { ok: false, error: 'Enter an amount between KES 1 and KES 150,000' };
      }
      const fieldName = body.field_name;
      const formId = body.form_id ?? '';
      if (fieldName !== undefined && body.form_id !== undefined) {
        const form = repo.form(user.orgId, visit.id, body.form_id);
        const field = form?.fields.find((f) => f.name === fieldName);
        // A missing form, an unknown field and a field of another type all end here, because the
        // optional chaining yields undefined, which is not 'payment_trigger'.
        if (field?.type !== 'payment_trigger') {
          reply.code(400);
          return { ok: false, error: 'This form has no such payment field' };
        }
      }
      // Keeps the first 14 digits of the UTC time: "2025-03-09T07:05:02.123Z" gives
      // "20250309070502". The random part added to it separates requests made in the same second.
      const stamp = app.now().toISOString().replace(/\D/g, '').slice(0, 14);
      const checkout = `ws_CO_${stamp}_${randomUUID().slice(0, 8)}`;
      return db.transaction((): PaymentAnswer => {
        // A field pays once: a second tap on another phone, or after the form lost its stored
        // payment, must not move the money again. A retry of the same request carries the same
        // key and gets the first answer back before it reaches this check.
        if (fieldName !== undefined && repo.paidField(visit.id, formId, fieldName)) {
          // Returned, not thrown, so the function runs to its end and the refusal is kept with its
          // 409. A repeat of this request then gets the same refusal.
          const refused: PaymentAnswer = {
            ok: false,
            error: 'This payment was already sent',
          };
          reply.code(409);
          req.keepAnswer(409, refused);
          return refused;
        }
        // The amount is rounded to two decimals, so 150.126 is recorded as 150.13. The form and
        // field ids are passed together, and only when a field was named.
        repo.recordMobilePayment({
          orgId: user.orgId,
          visitId: visit.id,
          agentId: user.id,
          paymentType: body.payment_type,
          phone,
          amount: Math.round(amount * 100) / 100,
          reference: body.reference ?? '',
          checkoutRequestId: checkout,
          at: nowIso(),
          ...(fieldName === undefined ? {} : { formId, fieldName }),
        });
        // The checkout id is the one just recorded. Only an MPESA_B2C payment also gets an
        // originator id, which is returned but not passed to the record.
        const answer: PaymentAnswer = {
          ok: true,
          checkout_request_id: checkout,
          ...(body.payment_type === 'MPESA_B2C'
            ? { originator_conversation_id: `AG_${stamp}_${randomUUID().slice(0, 8)}` }
            : {}),
          message: 'Request accepted for processing',
        };
        req.keepAnswer(200, answer);
        return answer;
      })();
    },
  );

  // ---------------------------------------------------------------------------------------------
  // Disbursement: evaluate the allowance, then confirm the payment
  // ---------------------------------------------------------------------------------------------

  app.post('/api/agent/disburse', { schema: { body: DisburseBody } }, async (req, reply) => {
    const user = requireUser(req);
    const body = req.body;
    const visit = visitOf(user, body.visitId);

    // A confirmation sent again (a lost answer, a queued replay) finds the payment it booked,
    // before any cap is checked again: the first send may have used up the headroom.
    if (body.intent === 'confirm') {
      const ref = body.clientReferenceId?.trim() ?? '';
      if (!ref) throw badRequest('clientReferenceId is required');
      const booked = repo.bookedDisbursement(user.orgId, ref);
      if (booked) {
        // Compared in whole cents because the booked amount was rounded: a first send of 12.346
        // was stored as 12.35, and both sides come to 1235 when it is sent again.
        const sameAmount =
          typeof body.amount === 'number' &&
          Math.round(body.amount * 100) === Math.round(booked.amount * 100);
        if (booked.visit_id !== visit.id || !sameAmount) {
          throw conflict(
            'This reference was already used for another disbursement',
            'REFERENCE_REUSED',
          );
        }
        // A repeat is answered before the consent, assignment and cap checks. It goes out without
        // the 201 of a first booking and carries duplicate instead of a decision.
        return { disbursementId: booked.id, clientReferenceId: ref, duplicate: true };
      }
    }

    if (visit.status === 'CANCELLED') throw conflict('This visit was cancelled', 'VISIT_CLOSED');
    if (!visit.beneficiary_id) throw conflict('This visit has no beneficiary', 'NO_BENEFICIARY');
    // Held in a constant so that decide, a closure, sees a beneficiary id TypeScript knows is not
    // null.
    const beneficiaryId = visit.beneficiary_id;
    if (body.beneficiaryId && body.beneficiaryId !== beneficiaryId) {
      throw badRequest('The beneficiary does not match the visit');
    }
    if (!visit.program_id) {
      throw conflict('This visit has no programme to pay from', 'NO_PROGRAMME');
    }
    if (body.programId && body.programId !== visit.program_id) {
      throw badRequest('The programme does not match the visit');
    }
    // Looked up by id alone, which is why the id comes from the visit already found within the
    // organisation and not from the request.
    const programme = repo.programme(visit.program_id);
    if (!programme) throw conflict('This visit has no programme to pay from', 'NO_PROGRAMME');
    // Amounts are never converted: the caps and the payment have to be in the same currency.
    if (body.currency !== programme.currency) {
      throw badRequest(`Disbursements are paid in ${programme.currency}`);
    }
    const intervention = body.interventionType;
    if (!isInterventionType(intervention)) throw badRequest('Unknown intervention type');
    const paymentMethod = body.paymentMethod ?? '';
    if (!PAYMENT_METHODS.includes(paymentMethod as (typeof PAYMENT_METHODS)[number])) {
      throw badRequest('Unknown payment method');
    }
    // Any value other than 1, null included, blocks the request. This applies to evaluating as
    // well as confirming.
    if (visit.beneficiary_consent_status !== 1) {
      throw conflict(
        'Beneficiary has not signed consent — disbursements are blocked.',
        'CONSENT_MISSING',
      );
    }

    const amount = body.amount ?? null;
    // Written as UTC ISO text, the same form nowIso gives to createdAt. It is fixed once per
    // request, so both uses of decide work with the same month.
    const monthStart = new Date(startOfMonth(app.now())).toISOString();
    // Each call queries the spent sums and the intervention cap afresh. The total allocation and
    // monthly cap come from the programme row loaded above and are not read again.
    const decide = (): DisbursementDecision => {
      const ctx: AllowanceContext = {
        currency: programme.currency,
        interventionType: intervention,
        programme: {
          totalAllocated: programme.total_allocated,
          disbursed: repo.disbursedByProgramme(programme.id),
        },
        monthly: {
          cap: programme.monthly_cap_per_beneficiary,
          usedThisMonth: repo.disbursedSince(programme.id, beneficiaryId, monthStart),
        },
        intervention: {
          cap: repo.interventionCap(programme.id, intervention),
          used: repo.disbursedForIntervention(programme.id, beneficiaryId, intervention),
        },
      };
      return evaluateAllowance(amount, ctx);
    };
    // Evaluating needs no assignment, accepts a missing amount and writes nothing. Every other
    // intent runs on into the booking, so a new one needs its own return before this point.
    if (body.intent === 'evaluate') return { decision: decide() };

    requireAssigned(visit, user);
    // Evaluation hands a null or odd amount to evaluateAllowance, but a booking needs a real
    // positive number. The test also narrows the type for the rounding below.
    if (amount === null || !Number.isFinite(amount) || amount <= 0) {
      throw badRequest('Amount must be a positive number.');
    }
    const branchIssue = branchFieldIssue(intervention, body.metadata);
    if (branchIssue) throw badRequest(branchIssue);
    const ref = body.clientReferenceId?.trim() ?? '';
    const meta = body.metadata ?? {};
    const answer = db.transaction(() => {
      // The caps are read again in the transaction that books against them.
      const decision = decide();
      // The decision travels with the error so the client can show which limit was hit. Throwing
      // here comes before the payment is recorded or an answer kept.
      if (!decision.allowed) {
        throw new HttpError(409, refusalMessage(amount, decision), 'ALLOWANCE_EXCEEDED', {
          decision,
        });
      }
      const id = `disb-${randomUUID()}`;
      // The beneficiary's PIN is an identity check at the door; it is never stored.
      repo.recordDisbursement({
        id,
        orgId: user.orgId,
        clientReferenceId: ref,
        visitId: visit.id,
        beneficiaryId,
        programId: programme.id,
        grantId: programme.grant_id,
        caseId: visit.project_plan_id,
        agentId: user.id,
        amount: Math.round(amount * 100) / 100,
        currency: programme.currency,
        interventionType: intervention,
        paymentMethod,
        agentLat: body.agentLat ?? null,
        agentLong: body.agentLong ?? null,
        photoDataUrl: body.biometricPhotoDataUrl ?? null,
        signatureDataUrl: body.beneficiarySignatureDataUrl ?? null,
        notes: body.notes ?? '',
        schoolId: meta.schoolId?.trim() || null,
        housingNumber: meta.housingNumber?.trim() || null,
        workshopCode: meta.workshopCode?.trim() || null,
        createdAt: nowIso(),
      });
      // The decision returned is the one made inside this transaction, before the new payment was
      // added to the sums.
      const booked = { disbursementId: id, clientReferenceId: ref, decision };
      req.keepAnswer(201, booked);
      return booked;
    })();
    return reply.code(201).send(answer);
  });
}
