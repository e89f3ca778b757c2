/*
 * Checks the reading of untrusted incident records and what is drawn from them: directions, tabs,
 * search, labels, colours and counts. `base` is a valid summary record; `incident` lays a test's
 * fields over it and passes the result through `toIncident`, so the directions and search suites
 * work on cleaned records. The vocabulary functions get raw values directly, since they accept
 * `unknown` and have to cope alone. Tests that expect null call `toIncident` themselves, because
 * `incident` throws on it.
 */
import { describe, expect, it } from 'vitest';
import {
  casualtiesText,
  filterIncidents,
  incidentDirections,
  incidentPriorityColour,
  incidentStatusColour,
  incidentStatusLabel,
  incidentTabOf,
  incidentTypeIcon,
  incidentTypeLongLabel,
  incidentTypeShortLabel,
  toIncident,
  toIncidents,
  triageChipClasses,
  triageChipText,
  triageCounts,
  triageLevelColour,
} from './model.ts';
import type { Incident } from './types.ts';

/**
 * Has no `tasks`, `triageRecords` or confirmed count; the summary record test relies on the two
 * lists being absent.
 */
const base = {
  id: 'inc-1',
  incident_number: 'INC-0001',
  incident_type: 'RTA',
  status: 'DISPATCHED',
  priority: 'HIGH',
  reported_casualty_count: 2,
  reported_at: '2026-12-25T08:00:00Z',
};

/**
 * The given fields win over `base`, even when undefined: `id: undefined` would take the id away
 * and make this throw.
 */
function incident(fields: Record<string, unknown> = {}): Incident {
  const read = toIncident({ ...base, ...fields });
  if (!read) throw new Error('fixture did not read');
  return read;
}

describe('toIncident', () => {
  it('reads a whole detail record and keeps keys it does not know', () => {
    const read = toIncident({
      ...base,
      is_mine: true,
      is_mci: false,
      incident_lat: 51.5,
      incident_lng: -0.12,
      narrative: 'Two cars',
      scene_hazards: ['fuel', 7, ''],
      unit_callsign: 'A12',
      tasks: [{ id: 't1', title: 'Scene safe', completed: true, form_progress: 250 }],
      triageRecords: [{ id: 'p1', triage_level: 'IMMEDIATE', patient_ref: 'TAG-1' }],
    });
    // `form_progress` 250 is clamped to 100, a missing `is_form_task` becomes false, and 7 and ''
    // are filtered out of the hazards. `unit_callsign` survives because the result starts as a
    // copy of the raw record.
    expect(read).toMatchObject({
      id: 'inc-1',
      is_mine: true,
      incident_lat: 51.5,
      narrative: 'Two cars',
      scene_hazards: ['fuel'],
      unit_callsign: 'A12',
      tasks: [
        { id: 't1', title: 'Scene safe', completed: true, is_form_task: false, form_progress: 100 },
      ],
      triageRecords: [{ id: 'p1', triage_level: 'IMMEDIATE', patient_ref: 'TAG-1' }],
    });
  });

  // No fallback id is passed here, so a record whose own id is missing or empty has nothing to be
  // opened by.
  it.each([
    ['null', null],
    ['a list', [base]],
    ['a text', 'INC-0001'],
    ['a record without an id', { ...base, id: undefined }],
    ['an empty id', { ...base, id: '' }],
  ])('cannot open %s', (_name, raw) => {
    expect(toIncident(raw)).toBeNull();
  });

  it('takes the id it was opened with when the answer lost its own', () => {
    expect(toIncident({ ...base, id: undefined }, 'inc-9')?.id).toBe('inc-9');
    // A numeric id becomes text, so later `===` comparisons of ids see one type.
    expect(toIncident({ ...base, id: 42 })?.id).toBe('42');
  });

  it.each([
    ['a text position', { incident_lat: '51.5', incident_lng: '-0.1' }],
    ['NaN', { incident_lat: Number.NaN, incident_lng: 1 }],
    ['an object', { incident_lat: { v: 1 }, incident_lng: 2 }],
  ])('drops %s, so the directions go by the address', (_name, position) => {
    const read = incident({ ...position, incident_address: '1 High St' });
    // The check is an "or" because the NaN and object rows lose only the latitude and keep their
    // longitude. One missing half is enough to send the directions to the address.
    expect(read.incident_lat === undefined || read.incident_lng === undefined).toBe(true);
    expect(incidentDirections(read)).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=1%20High%20St',
    );
  });

  it('reads a record of wrong types as plain defaults, never a crash', () => {
    const read = incident({
      incident_number: { x: 1 },
      status: 5,
      incident_type: null,
      priority: [],
      reported_casualty_count: -3,
      confirmed_casualty_count: 'many',
      is_mine: 'yes',
      narrative: 12,
      tasks: 'none',
      triageRecords: { id: 'p1' },
      scene_hazards: 'fire',
    });
    // The two lists were sent in the wrong shape, so they become empty lists; `scene_hazards` in
    // the wrong shape is removed altogether.
    expect(read).toMatchObject({
      incident_number: '',
      status: '',
      incident_type: '',
      priority: '',
      reported_casualty_count: 0,
      confirmed_casualty_count: 0,
      tasks: [],
      triageRecords: [],
    });
    // Optional keys are deleted, not blanked, and 'yes' is not taken as true: only a real boolean
    // stays.
    expect(read).not.toHaveProperty('is_mine');
    expect(read).not.toHaveProperty('narrative');
    expect(read).not.toHaveProperty('scene_hazards');
  });

  // A list is filled in only when its key was sent, which keeps "not sent" distinct from "sent and
  // empty".
  it('leaves the detail lists absent on a summary record', () => {
    const read = incident();
    expect(read).not.toHaveProperty('tasks');
    expect(read).not.toHaveProperty('triageRecords');
  });

  // Texts are neither shortened nor escaped on reading, so whatever draws them has to treat them
  // as plain text.
  it('keeps a 2 MB narrative and markup as plain text', () => {
    const narrative = `<img src=x onerror=alert(1)>${'n'.repeat(2_000_000)}`;
    expect(incident({ narrative }).narrative).toBe(narrative);
  });

  it('drops tasks and patients without an id, and repeats', () => {
    // A patient with an unknown level stays in the list, since only the id decides; the DEAD
    // record goes because it has none.
    const read = incident({
      tasks: [{ title: 'no id' }, { id: 't1', title: 'a' }, { id: 't1', title: 'again' }, null],
      triageRecords: [{ id: 'p1', triage_level: 'PURPLE' }, { triage_level: 'DEAD' }, 'x'],
    });
    expect(read.tasks?.map((t) => t.title)).toEqual(['a']);
    expect(read.triageRecords).toEqual([{ id: 'p1', triage_level: 'PURPLE' }]);
  });
});

describe('toIncidents', () => {
  it('keeps the openable incidents in order, each once', () => {
    const list = toIncidents([
      { ...base, id: 'b' },
      { ...base, id: undefined },
      { ...base, id: 'a' },
      { ...base, id: 'b', incident_number: 'again' },
      7,
    ]);
    expect(list.map((i) => i.id)).toEqual(['b', 'a']);
    // The number shows which 'b' was kept: the first one, not the later 'again'.
    expect(list[0]?.incident_number).toBe('INC-0001');
  });

  // A wrapper object is not unwrapped; the caller has to pass the list itself.
  it.each([[null], [{ incidents: [] }], ['x']])('gives none for %j', (raw) => {
    expect(toIncidents(raw)).toEqual([]);
  });
});

describe('incidentDirections', () => {
  // A 0 in either coordinate counts as no position: latitude 0 falls back to the address, and
  // longitude 0 without an address gives null.
  it.each([
    ['a position', { incident_lat: 51.5, incident_lng: -0.12 }, 'destination=51.5%2C-0.12'],
    [
      'latitude 0 with an address',
      { incident_lat: 0, incident_lng: 3, incident_address: 'A & B' },
      'destination=A%20%26%20B',
    ],
    ['longitude 0 without an address', { incident_lat: 4, incident_lng: 0 }, null],
    ['only an address', { incident_address: 'Quay Rd' }, 'destination=Quay%20Rd'],
    ['nothing', {}, null],
  ])('%s', (_name, fields, expected) => {
    const link = incidentDirections(incident(fields));
    if (expected === null) expect(link).toBeNull();
    else expect(link).toContain(`/maps/dir/?api=1&${expected}`);
  });
});

describe('tabs and search', () => {
  // Ids match exactly, so 'MINE' is as unknown as 'all' and opens the default tab.
  it.each([
    [undefined, 'active'],
    ['mine', 'mine'],
    ['closed', 'closed'],
    ['MINE', 'active'],
    ['all', 'active'],
  ])('the tab %j opens %s', (value, tab) => {
    expect(incidentTabOf(value)).toBe(tab);
  });

  // Incident 2 has no address and 3 sends null; the search must get past both.
  const list = [
    incident({
      id: '1',
      incident_number: 'INC-0042',
      incident_type: 'RTA',
      incident_address: 'Mill Lane',
    }),
    incident({ id: '2', incident_number: 'INC-0043', incident_type: 'SEARCH_RESCUE' }),
    incident({
      id: '3',
      incident_number: 'INC-0100',
      incident_type: 'FIRE',
      incident_address: null,
    }),
  ];

  // 'Road' finds nothing because the raw type RTA is searched, not its label, while 'search_'
  // matches the underscore of SEARCH_RESCUE. The text is not trimmed: ' lane' matches with the
  // space in "Mill Lane".
  it.each([
    ['', ['1', '2', '3']],
    ['rta', ['1']],
    ['Road', []],
    ['search_', ['2']],
    ['Rescue', ['2']],
    ['mill', ['1']],
    ['inc-004', ['1', '2']],
    ['0100', ['3']],
    [' lane', ['1']],
  ])('%j finds %j', (search, ids) => {
    expect(filterIncidents(list, search).map((i) => i.id)).toEqual(ids);
  });
});

describe('vocabularies', () => {
  // The last three rows fall back to REPORTED. Label and colour both go through
  // `incidentStatusOf`, so they cannot disagree on an unknown status.
  it.each([
    ['REPORTED', 'Reported', 'grey'],
    ['DISPATCHED', 'Dispatched', 'amber'],
    ['RESPONDING', 'Responding', 'blue'],
    ['ON_SCENE', 'On Scene', 'orange'],
    ['TRANSPORTING', 'Transporting', 'purple'],
    ['CLOSED', 'Closed', 'green'],
    ['CANCELLED', 'Cancelled', 'dimmedGrey'],
    ['STAGING', 'Reported', 'grey'],
    ['on_scene', 'Reported', 'grey'],
    [undefined, 'Reported', 'grey'],
  ])('status %j reads %s in %s', (status, label, colour) => {
    expect(incidentStatusLabel(status)).toBe(label);
    expect(incidentStatusColour(status)).toBe(colour);
  });

  // An unknown text is shown as sent, a non-text as nothing. `toString` is inherited by plain
  // objects, so the row fails if the table is read without an own-key check.
  it.each([
    ['RTA', 'Road Traffic Accident', 'RTA', 'car'],
    ['MEDICAL', 'Medical Emergency', 'Medical', 'heart'],
    ['HAZMAT', 'Hazardous Materials', 'HazMat', 'hazard'],
    ['SEARCH_RESCUE', 'Search & Rescue', 'Search & Rescue', 'search'],
    ['MCI', 'Mass Casualty Incident', 'MCI', 'people'],
    ['FLOOD', 'FLOOD', 'FLOOD', 'generic'],
    ['toString', 'toString', 'toString', 'generic'],
    [7, '', '', 'generic'],
  ])('type %j: %s / %s / %s', (type, long, short, icon) => {
    expect(incidentTypeLongLabel(type)).toBe(long);
    expect(incidentTypeShortLabel(type)).toBe(short);
    expect(incidentTypeIcon(type)).toBe(icon);
  });

  // Matching is case-sensitive, and URGENT belongs to work orders, so both get the grey of an
  // unknown value.
  it.each([
    ['CRITICAL', 'red'],
    ['HIGH', 'orange'],
    ['MEDIUM', 'amber'],
    ['LOW', 'green'],
    ['URGENT', 'grey'],
    ['critical', 'grey'],
    [null, 'grey'],
  ])('priority %j is %s', (priority, colour) => {
    expect(incidentPriorityColour(priority)).toBe(colour);
  });

  // Only known levels are cut to three letters; PURPLE stays whole. It shares its grey with
  // EXPECTANT, so the text is what tells them apart.
  it.each([
    ['IMMEDIATE', 'IMM', 'red'],
    ['DELAYED', 'DEL', 'amber'],
    ['MINIMAL', 'MIN', 'green'],
    ['EXPECTANT', 'EXP', 'grey'],
    ['DEAD', 'DEA', 'black'],
    ['PURPLE', 'PURPLE', 'grey'],
    ['constructor', 'constructor', 'grey'],
  ])('triage level %j: %s in %s', (level, chip, colour) => {
    expect(triageChipText(level)).toBe(chip);
    expect(triageLevelColour(level)).toBe(colour);
  });

  it('draws DEAD near-black with grey text, apart from EXPECTANT', () => {
    expect(triageChipClasses('DEAD')).toMatch(/bg-zinc-950.*text-zinc-300/);
    expect(triageChipClasses('DEAD')).not.toBe(triageChipClasses('EXPECTANT'));
  });

  // PURPLE and the record without a level make `other` 2, and 2 + 1 + 2 accounts for all five
  // records. Levels nobody has are still present as 0.
  it('counts the levels and keeps unknown ones apart', () => {
    expect(
      triageCounts([
        { triage_level: 'IMMEDIATE' },
        { triage_level: 'IMMEDIATE' },
        { triage_level: 'DEAD' },
        { triage_level: 'PURPLE' },
        {},
      ]),
    ).toEqual({
      counts: { IMMEDIATE: 2, DELAYED: 0, MINIMAL: 0, EXPECTANT: 0, DEAD: 1 },
      other: 2,
    });
  });

  // The text '3' is not converted and reads as 0, which gives no text; 2.7 is rounded down to 2.
  it.each([
    [0, ''],
    [1, '1 casualty'],
    [2, '2 casualties'],
    [-1, ''],
    ['3', ''],
    [2.7, '2 casualties'],
  ])('casualties %j read %j', (count, expected) => {
    expect(casualtiesText(count)).toBe(expected);
  });
});
