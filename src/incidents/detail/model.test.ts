/*
 * Checks the pure rules of the incident detail by calling them directly, with no rendering,
 * network or real queue. Incidents are built from one base record with a few fields overridden,
 * and queued work is built as plain action objects, so each case shows just what matters to it.
 * Where a rule depends on the current time, the test passes in a fixed moment, which keeps the
 * expected texts and timestamps stable. The triage cases run the queue through queuedTriage and
 * feed its rows to mergeTriage, as a list of patients needs.
 */
import { describe, expect, it } from 'vitest';
import type { PendingAction } from '../../core/sync.ts';
import type { Incident, TriageRecord } from '../types.ts';
import {
  buildTriageRecord,
  casualtyLine,
  checklistTasks,
  closeQuestion,
  EMPTY_TRIAGE_DRAFT,
  forDisplay,
  formatEventTime,
  formatIncidentElapsed,
  formTasks,
  hasQueuedMci,
  hasRefusedStep,
  lifecycleRow,
  mayClaim,
  mayDeclareMci,
  mergeTriage,
  patientLabel,
  positionText,
  priorityBlockColour,
  queuedStatus,
  queuedTriage,
  trackStates,
} from './model.ts';

/**
 * An open call with no commander, no unit flag, no MCI flag and no confirmed count; tests that
 * depend on one of these must set it themselves.
 */
const base: Incident = {
  id: 'inc-1',
  incident_number: 'INC-2025-0042',
  incident_type: 'RTA',
  status: 'ON_SCENE',
  priority: 'HIGH',
  reported_casualty_count: 3,
  reported_at: '2025-03-10T10:00:00.000Z',
};

/**
 * Overrides are spread last and win, even when their value is undefined; the base record is not
 * changed.
 */
const incident = (over: Partial<Incident> = {}): Incident => ({ ...base, ...over });

/**
 * Builds a queue entry with the fields these rules read. The last argument can add or replace
 * top-level fields, such as needsAttention, which sits beside the payload and not inside it.
 */
function action(id: number, type: string, payload: Record<string, unknown>, over = {}) {
  return {
    id,
    type,
    payload,
    queuedAt: 1000 + id,
    attempts: 0,
    priority: 1,
    ...over,
  } as PendingAction;
}

describe('lifecycle', () => {
  // The last three rows fall back to REPORTED. The name toString is there because plain objects
  // inherit it: lifecycleRow asks Object.hasOwn, so an inherited function is not mistaken for a
  // row.
  it.each([
    ['REPORTED', 'RESPONDING', 'Reported', 'Accept & Respond'],
    ['DISPATCHED', 'RESPONDING', 'Dispatched', 'Acknowledge & Respond'],
    ['RESPONDING', 'ON_SCENE', 'Responding', 'Arrived On Scene'],
    ['ON_SCENE', 'TRANSPORTING', 'On Scene', 'Transport Patient'],
    ['TRANSPORTING', 'CLOSED', 'Transporting', 'Mark as Closed'],
    ['CLOSED', null, 'Closed', null],
    ['CANCELLED', null, 'Cancelled', null],
    ['PARKED', 'RESPONDING', 'Reported', 'Accept & Respond'],
    [undefined, 'RESPONDING', 'Reported', 'Accept & Respond'],
    ['toString', 'RESPONDING', 'Reported', 'Accept & Respond'],
  ])('%s moves to %s, reads %s and offers %s', (status, next, label, button) => {
    const row = lifecycleRow(status);
    expect([row.next, row.label, row.button]).toEqual([next, label, button]);
  });

  it.each([
    ['DISPATCHED', ['current', 'todo', 'todo', 'todo', 'todo']],
    ['ON_SCENE', ['done', 'done', 'current', 'todo', 'todo']],
    ['CLOSED', ['done', 'done', 'done', 'done', 'current']],
    ['REPORTED', ['todo', 'todo', 'todo', 'todo', 'todo']],
    ['CANCELLED', ['todo', 'todo', 'todo', 'todo', 'todo']],
    ['PARKED', ['todo', 'todo', 'todo', 'todo', 'todo']],
  ])('the track of %s', (status, states) => {
    expect(trackStates(status)).toEqual(states);
  });
});

describe('who may do what', () => {
  // The first row meets every condition of mayClaim, and each later row breaks one. A missing unit
  // flag counts as no, since the rule compares with true strictly. In the last row the record
  // itself still says ON_SCENE; the CLOSED passed as the status argument is what refuses the
  // claim.
  it.each([
    ['a crew member of a unit on the call', {}, 'ON_SCENE', true, true],
    ['the commander', { incident_commander_id: 'u1' }, 'ON_SCENE', true, false],
    ['a crew whose unit is not on it', { isMyUnit: false }, 'ON_SCENE', true, false],
    ['a record without the unit flag', { isMyUnit: undefined }, 'ON_SCENE', true, false],
    ['anyone offline', {}, 'ON_SCENE', false, false],
    ['anyone on a call closed by a queued step', {}, 'CLOSED', true, false],
  ])('command may be taken by %s: %s', (_name, over, status, online, expected) => {
    // The defaults make u1 a member of the unit and u2 the commander, so a row needs to name just
    // what differs.
    const call = incident({ isMyUnit: true, incident_commander_id: 'u2', ...over });
    expect(mayClaim(call, 'u1', status, online)).toBe(expected);
  });

  // Unlike mayClaim, this rule takes no separate status: it reads the loaded record, so a closed
  // call is set up through the record's own status.
  it.each([
    ['the commander of an open call', {}, true],
    ['someone else', { incident_commander_id: 'u2' }, false],
    ['the commander of a declared MCI', { is_mci: true }, false],
    ['the commander of a closed call', { status: 'CLOSED' }, false],
    ['the commander of a cancelled call', { status: 'CANCELLED' }, false],
  ])('a declaration is offered to %s', (_name, over, expected) => {
    expect(mayDeclareMci(incident({ incident_commander_id: 'u1', ...over }), 'u1')).toBe(expected);
  });

  // Both ids are empty here and would compare as equal; isCommander refuses an empty user id
  // before it compares.
  it('a user without an id is nobody’s commander', () => {
    expect(mayDeclareMci(incident({ incident_commander_id: '' }), '')).toBe(false);
  });

  it('splits form tasks (with a form to open) from checklist items', () => {
    // Task c is flagged as a form but names none to open, so it lands in neither list. The two
    // functions are therefore not complements of each other.
    const tasks = [
      { id: 'a', title: 'Scene safe', completed: false, is_form_task: false, form_progress: 0 },
      {
        id: 'b',
        title: 'ePCR',
        completed: false,
        is_form_task: true,
        service_form_id: 'f1',
        form_progress: 40,
      },
      { id: 'c', title: 'No form', completed: false, is_form_task: true, form_progress: 0 },
    ];
    expect(formTasks(tasks).map((t) => t.id)).toEqual(['b']);
    expect(checklistTasks(tasks).map((t) => t.id)).toEqual(['a']);
  });
});

describe('texts', () => {
  const now = Date.parse('2025-03-10T12:00:00.000Z');
  // Minutes are rounded down, so 30 seconds gives 0 and reads "just now", as does a time two
  // minutes ahead, which gives -2. 10:55 is 65 minutes back, hence 1h 5m. Hours do not roll over
  // into days: 3005 minutes read 50h 5m.
  it.each([
    [undefined, ''],
    ['not a time', ''],
    ['2025-03-10T12:02:00.000Z', 'just now'],
    ['2025-03-10T11:59:30.000Z', 'just now'],
    ['2025-03-10T11:01:00.000Z', '59m ago'],
    ['2025-03-10T11:00:00.000Z', '1h ago'],
    ['2025-03-10T10:55:00.000Z', '1h 5m ago'],
    ['2025-03-08T09:55:00.000Z', '50h 5m ago'],
  ])('the elapsed time since %s reads %j', (time, expected) => {
    expect(formatIncidentElapsed(time, now)).toBe(expected);
  });

  it('gives an event time a dash when absent, else month, day and two-digit time', () => {
    expect(formatEventTime(undefined)).toBe('—');
    expect(formatEventTime('garbage')).toBe('—');
    // A time without a zone suffix is local time in JavaScript, so 09:05 does not depend on where
    // the tests run. The pattern allows for the different separators locale data may put between
    // date and time.
    expect(formatEventTime('2025-03-04T09:05:00', 'en-GB')).toMatch(/^4 Mar(,| at)? 09:05$/);
  });

  // A confirmed count of 0 or none falls back to the reported one, while a confirmed 1 wins over a
  // reported 4. With both at 0 the line is empty rather than "0 casualties".
  it.each([
    [{ confirmed_casualty_count: 8, reported_casualty_count: 12 }, '8 casualties'],
    [{ confirmed_casualty_count: 0, reported_casualty_count: 12 }, '12 casualties'],
    [{ confirmed_casualty_count: undefined, reported_casualty_count: 1 }, '1 casualty'],
    [{ confirmed_casualty_count: 1, reported_casualty_count: 4 }, '1 casualty'],
    [{ confirmed_casualty_count: 0, reported_casualty_count: 0 }, ''],
  ])('the priority block counts %j as %j', (over, expected) => {
    expect(casualtyLine(incident(over))).toBe(expected);
  });

  // LOW has no branch of its own in priorityBlockColour; it gets grey by the same fallback as an
  // unknown value.
  it.each([
    ['CRITICAL', 'red'],
    ['HIGH', 'orange'],
    ['MEDIUM', 'yellow'],
    ['LOW', 'grey'],
    ['<b>', 'grey'],
  ])('priority %s is %s', (priority, colour) => {
    expect(priorityBlockColour(priority)).toBe(colour);
  });

  // NaN passes the typeof check, so it is the separate finite check that keeps it off the screen.
  // The first row shows rounding to five decimals: -74.005971 becomes -74.00597.
  it.each([
    [{ incident_lat: 40.71234, incident_lng: -74.005971 }, '40.71234, -74.00597'],
    [{ incident_lat: 40.7 }, ''],
    [{ incident_lat: Number.NaN, incident_lng: 1 }, ''],
  ])('the position of %j reads %j', (over, expected) => {
    expect(positionText(incident(over))).toBe(expected);
  });

  // The base call reports 3 casualties, yet the first question says 0: closeQuestion reads the
  // confirmed count and, unlike casualtyLine, does not fall back to the reported one.
  it.each([
    [
      'an MCI without a confirmed count',
      { is_mci: true },
      'Close this Mass Casualty Incident (INC-2025-0042)?',
      'This will mark the MCI with 0 casualties as resolved.',
    ],
    [
      'an MCI',
      { is_mci: true, confirmed_casualty_count: 8 },
      'Close this Mass Casualty Incident (INC-2025-0042)?',
      'This will mark the MCI with 8 casualties as resolved.',
    ],
    [
      'a call',
      {},
      'Close incident INC-2025-0042?',
      'This will mark it as resolved and remove it from the active queue.',
    ],
  ])('asks before closing %s', (_name, over, title, body) => {
    expect(closeQuestion(incident(over))).toEqual({ title, body });
  });
});

describe('the incident as drawn', () => {
  // Nine characters repeated 250,000 times, 2.25 million in all, far beyond every limit forDisplay
  // applies.
  const huge = 'overflow '.repeat(250_000);

  it('keeps every drawn text to a readable length and leaves ids, times and notes whole', () => {
    const raw = incident({
      incident_number: huge,
      incident_type: huge,
      status: huge,
      incident_address: huge,
      description: huge,
      narrative: huge,
      incident_commander_id: 'u1',
      scene_hazards: Array.from({ length: 80 }, () => huge),
      tasks: [{ id: 't1', title: huge, completed: false, is_form_task: false, form_progress: 0 }],
      triageRecords: [{ id: 'r1', triage_level: huge, patient_ref: huge, captured_at: 'x' }],
    });
    const view = forDisplay(raw);
    for (const text of [
      view.incident_number,
      view.incident_type,
      view.status,
      view.incident_address ?? '',
      view.description ?? '',
      view.tasks?.[0]?.title ?? '',
      view.triageRecords?.[0]?.patient_ref ?? '',
      ...(view.scene_hazards ?? []),
    ]) {
      // The longest limit is the description's 10,000; the extra character is the ellipsis that
      // marks a cut. This is one shared ceiling, so it does not pin the shorter limits of the
      // other fields.
      expect(text.length).toBeLessThanOrEqual(10_001);
    }
    expect(view.incident_number.endsWith('…')).toBe(true);
    // The list itself is cut as well as its texts: 80 hazards go in and the first 50 come out.
    expect(view.scene_hazards).toHaveLength(50);
    // The narrative is edited whole, so a shortened copy here could end up saved over the full
    // text.
    expect(view.narrative).toBe(huge);
    expect([view.id, view.incident_commander_id, view.reported_at]).toEqual([
      raw.id,
      'u1',
      raw.reported_at,
    ]);
    // The cut texts go into a copy. The loaded record must stay whole, because changes are made
    // from it.
    expect(raw.incident_number).toBe(huge);
  });

  it('leaves an ordinary record as it is', () => {
    expect(forDisplay(incident({ scene_hazards: ['Fuel spill'] }))).toEqual(
      incident({ scene_hazards: ['Fuel spill'] }),
    );
  });
});

describe('triage', () => {
  // The milliseconds matter: the record must carry the exact moment, since mergeTriage later
  // recognises an assessment by its time and assessor.
  const at = new Date('2025-03-10T10:15:30.123Z');

  it('sends empty texts and no mechanism as null, texts untrimmed, always SALT', () => {
    expect(buildTriageRecord({ ...EMPTY_TRIAGE_DRAFT, level: 'DELAYED' }, 'u1', at)).toEqual({
      triageLevel: 'DELAYED',
      triageProtocol: 'SALT',
      patientRef: null,
      chiefComplaint: null,
      mechanismOfInjury: null,
      capturedAt: '2025-03-10T10:15:30.123Z',
      assessorId: 'u1',
    });
    // The spaces around T-7 must survive, and a chosen mechanism is passed on by its code, not its
    // label.
    const typed = buildTriageRecord(
      { level: 'IMMEDIATE', patient: ' T-7 ', complaint: 'Chest pain', mechanism: 'FALL' },
      'u1',
      at,
    );
    expect(typed).toMatchObject({
      patientRef: ' T-7 ',
      chiefComplaint: 'Chest pain',
      mechanismOfInjury: 'FALL',
    });
  });

  it('builds nothing without a level', () => {
    expect(buildTriageRecord(EMPTY_TRIAGE_DRAFT, 'u1', at)).toBeNull();
  });

  // An empty name counts as missing, just as an absent one does, so the label moves on to the
  // reference and then to the fixed text.
  it.each([
    [{ patient_name: 'Ana', patient_ref: 'T1' }, 'Ana'],
    [{ patient_ref: 'T1' }, 'T1'],
    [{ patient_name: '', patient_ref: '' }, 'Unknown patient'],
    [{}, 'Unknown patient'],
  ])('names the patient %j as %s', (over, expected) => {
    expect(patientLabel({ id: 'r', triage_level: 'MINIMAL', ...over })).toBe(expected);
  });

  // Queued triage data is a JSON string inside the payload, not an object, so the helper
  // serialises it the way queuedTriage expects to parse it.
  const record = (level: string, capturedAt: string, patientRef: string | null = null) =>
    JSON.stringify({
      triageLevel: level,
      triageProtocol: 'SALT',
      patientRef,
      chiefComplaint: null,
      mechanismOfInjury: null,
      capturedAt,
      assessorId: 'u1',
    });

  // Of these five entries, 1 and 4 should become rows for inc-1. Entry 2 belongs to another
  // incident, 3 cannot be parsed and is skipped without stopping the loop, and 5 is a status step.
  const queue = [
    action(1, 'triage_record', {
      incidentId: 'inc-1',
      triageData: record('IMMEDIATE', '2025-03-10T10:00:00.000Z', 'T-1'),
    }),
    action(2, 'triage_record', {
      incidentId: 'inc-2',
      triageData: record('DELAYED', '2025-03-10T10:01:00.000Z'),
    }),
    action(3, 'triage_record', { incidentId: 'inc-1', triageData: '{not json' }),
    action(
      4,
      'triage_record',
      { incidentId: 'inc-1', triageData: record('DELAYED', '2025-03-10T10:02:00.000Z') },
      { needsAttention: true },
    ),
    action(5, 'incident_status', { incidentId: 'inc-1', status: 'ON_SCENE' }),
  ];

  it('reads the queued records of this incident as waiting rows, a refused one marked', () => {
    const rows = queuedTriage(queue, 'inc-1');
    // Fields that were null in the record are left off the row, so queued-4 has no patient_ref.
    // The refused flag comes from needsAttention on the action, not from the record.
    expect(rows).toEqual([
      {
        id: 'queued-1',
        triage_level: 'IMMEDIATE',
        patient_ref: 'T-1',
        captured_at: '2025-03-10T10:00:00.000Z',
        assessor_id: 'u1',
        waiting: true,
      },
      {
        id: 'queued-4',
        triage_level: 'DELAYED',
        captured_at: '2025-03-10T10:02:00.000Z',
        assessor_id: 'u1',
        waiting: true,
        refused: true,
      },
    ]);
  });

  it('lists the server’s records first and drops a queued one once the server holds it', () => {
    const server: TriageRecord[] = [
      { id: 's1', triage_level: 'MINIMAL', assessor_id: 'u2', captured_at: '2025-03-10T09:00Z' },
      // The server's copy of queued record 1 (its own id, the same moment and assessor).
      {
        id: 's2',
        triage_level: 'IMMEDIATE',
        assessor_id: 'u1',
        captured_at: '2025-03-10T10:00:00.000Z',
      },
    ];
    // Queued record 1 matches s2 in both time and assessor, so it drops out and the patient is not
    // listed twice. The ids could not show this, as s2 and queued-1 differ.
    const merged = mergeTriage(server, queuedTriage(queue, 'inc-1'));
    expect(merged.map((r) => r.id)).toEqual(['s1', 's2', 'queued-4']);
  });

  it('keeps a queued record whose moment matches another assessor’s record', () => {
    // Two people can assess at the same instant; matching on time alone would hide one of the
    // patients.
    const server: TriageRecord[] = [
      {
        id: 's1',
        triage_level: 'IMMEDIATE',
        assessor_id: 'u2',
        captured_at: '2025-03-10T10:00:00.000Z',
      },
    ];
    expect(mergeTriage(server, queuedTriage(queue, 'inc-1')).map((r) => r.id)).toEqual([
      's1',
      'queued-1',
      'queued-4',
    ]);
  });
});

describe('queued steps', () => {
  it('takes the newest queued step of this incident, and none when there is none', () => {
    // Entries 1 and 3 are for inc-1, and the later one in the array wins. The CLOSED step between
    // them belongs to inc-2 and must not leak into the result.
    const queue = [
      action(1, 'incident_status', { incidentId: 'inc-1', status: 'RESPONDING' }),
      action(2, 'incident_status', { incidentId: 'inc-2', status: 'CLOSED' }),
      action(3, 'incident_status', { incidentId: 'inc-1', status: 'ON_SCENE' }),
    ];
    expect(queuedStatus(queue, 'inc-1')).toBe('ON_SCENE');
    expect(queuedStatus(queue, 'inc-3')).toBeNull();
  });

  it('tells a step the server refused from one still waiting for coverage', () => {
    // Both incidents have a queued step, so the mere presence of one is not enough; needsAttention
    // makes the difference.
    const queue = [
      action(1, 'incident_status', { incidentId: 'inc-1', status: 'RESPONDING' }),
      action(
        2,
        'incident_status',
        { incidentId: 'inc-2', status: 'ON_SCENE' },
        { needsAttention: true },
      ),
    ];
    expect(hasRefusedStep(queue, 'inc-1')).toBe(false);
    expect(hasRefusedStep(queue, 'inc-2')).toBe(true);
  });

  it('sees a queued declaration of this incident only', () => {
    // The same entry is asked about twice, so the second check fails if the incident id is
    // ignored.
    const queue = [action(1, 'mci_declaration', { incidentId: 'inc-2' })];
    expect(hasQueuedMci(queue, 'inc-2')).toBe(true);
    expect(hasQueuedMci(queue, 'inc-1')).toBe(false);
  });
});
