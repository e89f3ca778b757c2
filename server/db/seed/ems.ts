/*
 * Fills the ambulance service's demo data, from stock and forms through incidents, tasks and
 * triage to work orders and drug counts. Most rows start as short lists whose times are minutes
 * before the seed's now; loops turn these into ISO times and insert them under the fixed ids in
 * EMS. Organisation, users and vehicles are only referred to, so seedCore has to run first. The
 * sections tell one story and repeat each other's figures, such as stock levels, supplies used and
 * drug counts, so a change to one number usually needs the matching ones changed too.
 */
import type { FormField } from '../../../src/contract/forms.ts';
import { dateOnly, dayAt, minutesAgo, type SeedContext } from './context.ts';
import { ORG, USER, VEHICLE } from './ids.ts';

/** Fixed ids the tests and the demo refer to. */
export const EMS = {
  incident: {
    /** The crew's call now: a declared mass-casualty RTA on scene, commanded by the partner. */
    mci: 'inc-ems-mci',
    /** Dispatched to the crew, commanded by the first agent, not yet a mass-casualty incident. */
    dispatched: 'inc-ems-dispatched',
    reported: 'inc-ems-reported',
    otherUnitResponding: 'inc-ems-fire',
    unassigned: 'inc-ems-search',
    otherUnitTransporting: 'inc-ems-transfer',
    otherUnitHazmat: 'inc-ems-hazmat',
    closedToday: 'inc-ems-closed-today',
    closedYesterday: 'inc-ems-closed-yesterday',
    cancelled: 'inc-ems-cancelled',
    closedOtherUnit: 'inc-ems-closed-fire',
  },
  form: { epcr: 'form-ems-epcr', sector: 'form-ems-sector', refusal: 'form-ems-refusal' },
  location: {
    medic12: 'loc-ems-medic-12',
    medic7: 'loc-ems-medic-7',
    central: 'loc-ems-station-1',
    riverside: 'loc-ems-station-4',
    store: 'loc-ems-store',
  },
  supply: {
    tourniquet: 'sup-ems-tourniquet',
    dressing: 'sup-ems-dressing',
    oxygen: 'sup-ems-oxygen',
    ett: 'sup-ems-ett',
    ivSet: 'sup-ems-iv-set',
    saline: 'sup-ems-saline',
    gloves: 'sup-ems-gloves',
    collar: 'sup-ems-collar',
    glucose: 'sup-ems-glucose',
    morphine: 'sup-ems-morphine',
    fentanyl: 'sup-ems-fentanyl',
    midazolam: 'sup-ems-midazolam',
    ketamine: 'sup-ems-ketamine',
  },
  workOrder: {
    suction: 'wo-ems-suction',
    service: 'wo-ems-service',
    deepClean: 'wo-ems-deep-clean',
    mirror: 'wo-ems-mirror',
    defib: 'wo-ems-defib',
    brakes: 'wo-ems-brakes',
  },
  drugLog: {
    ketamineOpen: 'dl-ems-ketamine-open',
    midazolamAwaiting: 'dl-ems-midazolam',
    fentanylAwaiting: 'dl-ems-fentanyl',
    morphineFlagged: 'dl-ems-morphine-flagged',
    ketamineSigned: 'dl-ems-ketamine-signed',
    morphineYesterday: 'dl-ems-morphine-yesterday',
  },
} as const;

/**
 * Each `name` is the key under which a saved form keeps its answer, as the submissions in seedEms
 * show; renaming one here without changing them would cut the answer off from its field. Only the
 * patient's name and the chief complaint are required.
 */
const EPCR_FIELDS: FormField[] = [
  { id: 'f1', name: 'patient_name', label: 'Patient name', type: 'text', required: true },
  { id: 'f2', name: 'age', label: 'Age (years)', type: 'number' },
  {
    id: 'f3',
    name: 'sex',
    label: 'Sex',
    type: 'select',
    options: ['Male', 'Female', 'Other', 'Unknown'],
  },
  {
    id: 'f4',
    name: 'chief_complaint',
    label: 'Chief complaint',
    type: 'textarea',
    required: true,
    placeholder: 'In the patient’s words where possible',
  },
  { id: 'f5', name: 'gcs', label: 'GCS', type: 'number', helpText: 'Glasgow Coma Scale, 3 to 15' },
  { id: 'f6', name: 'pulse', label: 'Pulse (bpm)', type: 'number' },
  {
    id: 'f7',
    name: 'blood_pressure',
    label: 'Blood pressure',
    type: 'text',
    placeholder: '120/80',
  },
  { id: 'f8', name: 'spo2', label: 'SpO2 (%)', type: 'number' },
  { id: 'f9', name: 'allergies', label: 'Allergies', type: 'text', placeholder: 'NKDA if none' },
  { id: 'f10', name: 'oxygen_given', label: 'Oxygen administered', type: 'checkbox' },
  { id: 'f11', name: 'interventions', label: 'Interventions', type: 'textarea' },
  { id: 'f12', name: 'injury_photos', label: 'Injury photos', type: 'photo' },
  { id: 'f13', name: 'pickup_location', label: 'Patient pick-up location', type: 'location' },
  { id: 'f14', name: 'handover_time', label: 'Hospital handover', type: 'datetime' },
  {
    id: 'f15',
    name: 'destination',
    label: 'Destination',
    type: 'radio',
    options: [
      'Metro General ED',
      'St Luke’s Trauma Centre',
      'Riverside Urgent Care',
      'Not conveyed',
    ],
  },
];

/**
 * The five number fields stand for the same five levels that the triage records use, from
 * immediate to dead. No field is required, so a partly known sector can still be reported.
 */
const SECTOR_FIELDS: FormField[] = [
  {
    id: 's1',
    name: 'sector',
    label: 'Sector',
    type: 'text',
    placeholder: 'e.g. North carriageway',
  },
  { id: 's2', name: 'immediate', label: 'Immediate (red)', type: 'number' },
  { id: 's3', name: 'delayed', label: 'Delayed (yellow)', type: 'number' },
  { id: 's4', name: 'minimal', label: 'Minimal (green)', type: 'number' },
  { id: 's5', name: 'expectant', label: 'Expectant', type: 'number' },
  { id: 's6', name: 'dead', label: 'Dead', type: 'number' },
  { id: 's7', name: 'resources', label: 'Resources needed', type: 'textarea' },
  { id: 's8', name: 'report_time', label: 'Report time', type: 'datetime' },
];

/**
 * The two checkboxes record capacity and explained risks, but only the patient's name is marked as
 * required.
 */
const REFUSAL_FIELDS: FormField[] = [
  { id: 'r1', name: 'patient_name', label: 'Patient name', type: 'text', required: true },
  { id: 'r2', name: 'has_capacity', label: 'Patient has capacity', type: 'checkbox' },
  { id: 'r3', name: 'risks_explained', label: 'Risks of refusal explained', type: 'checkbox' },
  { id: 'r4', name: 'witness', label: 'Witness', type: 'text' },
  { id: 'r5', name: 'refusal_date', label: 'Date', type: 'date' },
];

/**
 * Parent rows go in before the rows that carry their ids: locations and supplies before stock,
 * forms and incidents before tasks and submissions, logs before sign-offs. Keep that order when
 * adding a section. The ids are fixed and the inserts plain, so this expects tables that do not
 * hold these rows yet.
 */
export function seedEms(ctx: SeedContext): void {
  const { db } = ctx;
  // The year is that of now in local time and is shared by all incident numbers, including those
  // of incidents reported days earlier.
  const year = ctx.now.getFullYear();
  // Pads to four digits: with a now in 2030, 41 gives INC-2030-0041.
  const num = (n: number) => `INC-${year}-${String(n).padStart(4, '0')}`;

  // ------------------------------------------------------------------------------------------
  // Stock locations and supplies
  // ------------------------------------------------------------------------------------------
  const location = db.prepare(
    'INSERT INTO ems_stock_locations (id, org_id, name, kind, vehicle_id) VALUES (?, ?, ?, ?, ?)',
  );
  // A VEHICLE location carries the id of its ambulance, which ties the stock on board to the
  // vehicle; stations and the warehouse have null there.
  location.run(EMS.location.medic12, ORG.ems, 'Medic 12', 'VEHICLE', VEHICLE.ambulance);
  location.run(EMS.location.medic7, ORG.ems, 'Medic 7', 'VEHICLE', VEHICLE.ambulance2);
  location.run(EMS.location.central, ORG.ems, 'Station 1 — Central', 'STATION', null);
  location.run(EMS.location.riverside, ORG.ems, 'Station 4 — Riverside', 'STATION', null);
  location.run(EMS.location.store, ORG.ems, 'Central Medical Store', 'WAREHOUSE', null);

  const supply = db.prepare(
    `INSERT INTO ems_supplies (id, org_id, name, sku, category, unit, is_critical, is_controlled)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const s = EMS.supply;
  // Order in each tuple: id, name, sku, category, unit, is_critical, is_controlled. The flags are
  // 0 or 1 and independent of each other: oxygen is critical but not controlled, ketamine
  // controlled but not critical, morphine both. The sku may be null, as for the gloves.
  const supplies: [string, string, string | null, string, string, number, number][] = [
    [s.tourniquet, 'Tourniquet (CAT)', 'TQ-CAT-01', 'Trauma', 'each', 1, 0],
    [s.dressing, 'Trauma dressing 6 in', 'TR-DRS-06', 'Trauma', 'each', 0, 0],
    [s.oxygen, 'Oxygen cylinder (D)', 'AW-O2-D', 'Airway', 'cylinder', 1, 0],
    [s.ett, 'Endotracheal tube 7.5', 'AW-ETT-75', 'Airway', 'each', 0, 0],
    [s.ivSet, 'IV giving set', 'CI-IVS-20', 'Circulation', 'each', 0, 0],
    [s.saline, 'Sodium chloride 0.9% 1000 mL', 'FL-NS-1000', 'Fluids', 'bag', 0, 0],
    [s.gloves, 'Nitrile gloves (M)', null, 'PPE', 'pair', 0, 0],
    [s.collar, 'Cervical collar (adult)', 'IM-CC-AD', 'Immobilisation', 'each', 0, 0],
    [s.glucose, 'Glucose gel 40%', 'MD-GLU-40', 'Medication', 'tube', 0, 0],
    [s.morphine, 'Morphine sulfate 10 mg/mL', 'CD-MOR-10', 'Controlled', 'ampoule', 1, 1],
    [s.fentanyl, 'Fentanyl 100 mcg/2 mL', 'CD-FEN-100', 'Controlled', 'ampoule', 1, 1],
    [s.midazolam, 'Midazolam 5 mg/mL', 'CD-MID-5', 'Controlled', 'ampoule', 0, 1],
    [s.ketamine, 'Ketamine 50 mg/mL', 'CD-KET-50', 'Controlled', 'vial', 0, 1],
  ];
  // Slots the organisation in as the second column: the tourniquet row becomes its id, ORG.ems,
  // then name, sku, category, unit, 1, 0. The tuple order therefore has to follow the column order
  // of the statement.
  for (const row of supplies) supply.run(row[0], ORG.ems, ...row.slice(1));

  const stock = db.prepare('INSERT INTO ems_stock (location_id, supply_id, qty) VALUES (?, ?, ?)');
  // These are the levels after the calls seeded below, not before them. The four controlled drugs
  // agree with the latest drug box counts further down: morphine 8, fentanyl 6, midazolam 4,
  // ketamine 3. Change both places together.
  const medic12: [string, number][] = [
    [s.tourniquet, 4],
    [s.dressing, 10],
    [s.oxygen, 2],
    [s.ett, 3],
    [s.ivSet, 8],
    [s.saline, 6],
    [s.gloves, 40],
    // Used up on the last call: the crew should ask for more.
    [s.collar, 0],
    [s.glucose, 5],
    [s.morphine, 8],
    [s.fentanyl, 6],
    [s.midazolam, 4],
    [s.ketamine, 3],
  ];
  for (const [id, qty] of medic12) stock.run(EMS.location.medic12, id, qty);
  // Medic 7 gets rows for five supplies only. The other supplies have no row at all for it, which
  // differs from the collar on Medic 12, where a row with quantity 0 exists.
  for (const [id, qty] of [
    [s.tourniquet, 2],
    [s.dressing, 6],
    [s.oxygen, 1],
    [s.saline, 4],
    [s.morphine, 5],
  ] as const) {
    stock.run(EMS.location.medic7, id, qty);
  }
  // The central station and the store hold every supply in the list, so a new supply is stocked
  // there without further work. The riverside station gets no stock rows.
  for (const [id] of supplies) {
    stock.run(EMS.location.central, id, 30);
    stock.run(EMS.location.store, id, 200);
  }

  // ------------------------------------------------------------------------------------------
  // Service forms
  // ------------------------------------------------------------------------------------------
  const form = db.prepare(
    'INSERT INTO ems_service_forms (id, org_id, name, fields_json) VALUES (?, ?, ?, ?)',
  );
  // The field definitions are stored as JSON text in the form row, so a later change to the
  // constants does not reach a database that is already seeded.
  form.run(EMS.form.epcr, ORG.ems, 'Patient Care Report (ePCR)', JSON.stringify(EPCR_FIELDS));
  form.run(EMS.form.sector, ORG.ems, 'MCI Sector Report', JSON.stringify(SECTOR_FIELDS));
  form.run(EMS.form.refusal, ORG.ems, 'Refusal of Treatment', JSON.stringify(REFUSAL_FIELDS));

  // ------------------------------------------------------------------------------------------
  // Incidents
  // ------------------------------------------------------------------------------------------
  const incident = db.prepare(
    `INSERT INTO ems_incidents (id, org_id, incident_number, incident_type, status, priority,
       is_mci, mci_protocol, incident_address, incident_lat, incident_lng, reported_casualty_count,
       confirmed_casualty_count, reported_at, dispatched_at, first_unit_arrived_at,
       last_unit_cleared_at, closed_at, incident_commander_id, scene_hazards, reporter_name,
       reporter_phone, description, narrative, created_by, updated_at)
     VALUES (@id, @org, @number, @type, @status, @priority, @is_mci, @protocol, @address, @lat,
       @lng, @reported, @confirmed, @reported_at, @dispatched_at, @arrived_at, @cleared_at,
       @closed_at, @commander, @hazards, @reporter_name, @reporter_phone, @description,
       @narrative, NULL, @updated_at)`,
  );
  // Short form of an incident, turned into a full row by the loop below. Every field ending in Min
  // counts minutes back from now, so a larger number is an earlier time and the values must fall
  // from report to closing. For closedToday they run 240, 238, 229, 205, 120.
  interface Seeded {
    id: string;
    n: number;
    type: string;
    status: string;
    priority: string;
    address: string | null;
    lat?: number;
    lng?: number;
    reported?: number;
    confirmed?: number;
    reportedMin: number;
    /**
     * From here on a stage that was not reached is left out, and its column becomes null.
     */
    dispatchedMin?: number;
    arrivedMin?: number;
    clearedMin?: number;
    closedMin?: number;
    commander?: string;
    /**
     * Sets both the is_mci flag and the triage protocol, and does so independently of `type`; a
     * mass-casualty incident needs both set.
     */
    mci?: boolean;
    hazards?: string[];
    /**
     * Name first, then phone; they go to separate columns.
     */
    reporter?: [string, string];
    description?: string;
    narrative?: string;
    /**
     * Vehicles and people are listed separately because neither follows from the other. The
     * mass-casualty incident has both ambulances but only the two people of Medic 12, and
     * incidents of the other ambulance have a vehicle and an empty `assigned`.
     */
    units: string[];
    assigned: string[];
  }
  const i = EMS.incident;
  // The same two people that seedCore puts on VEHICLE.ambulance.
  const crew = [USER.ems, USER.ems2];
  // The set covers the cases a list or filter has to deal with: calls of the crew, calls of the
  // other ambulance, one with no unit at all, and closed or cancelled ones. Incidents without
  // coordinates, reporter or commander are among them, so the null columns are seen as well. Each
  // `n` has to stay unique, since it becomes the incident number.
  const seeded: Seeded[] = [
    {
      id: i.mci,
      n: 41,
      type: 'MCI',
      status: 'ON_SCENE',
      priority: 'CRITICAL',
      address: 'I-95 northbound at Exit 14, Harbor Bridge approach',
      lat: 40.71234,
      lng: -74.00597,
      reported: 12,
      confirmed: 8,
      reportedMin: 48,
      dispatchedMin: 46,
      arrivedMin: 35,
      commander: USER.ems2,
      mci: true,
      hazards: ['Fuel spill', 'Live traffic', 'Unstable vehicle'],
      reporter: ['Highway Patrol Unit 7', '+1 555 0142'],
      description:
        'Multi-vehicle collision involving a commuter bus and three cars. Bus on its side across two lanes.',
      narrative:
        'Arrived to 4 vehicles involved. Bus on its side, approx. 20 on board.\nTriage area set up on the hard shoulder south of the bus.',
      units: [VEHICLE.ambulance, VEHICLE.ambulance2],
      assigned: crew,
    },
    {
      id: i.dispatched,
      n: 42,
      type: 'RTA',
      status: 'DISPATCHED',
      priority: 'HIGH',
      address: 'Main St & 5th Ave',
      lat: 40.7195,
      lng: -73.9987,
      reported: 3,
      reportedMin: 12,
      dispatchedMin: 10,
      commander: USER.ems,
      hazards: ['Airbag deployed'],
      reporter: ['Dana Ruiz', '+1 555 0177'],
      description: 'Two-car collision at the junction, one driver trapped.',
      units: [VEHICLE.ambulance],
      assigned: crew,
    },
    {
      id: i.reported,
      n: 43,
      type: 'MEDICAL',
      status: 'REPORTED',
      priority: 'MEDIUM',
      address: '221 Elm Court, Apt 3B',
      reported: 1,
      reportedMin: 6,
      reporter: ['Sam Patel', '+1 555 0163'],
      description: 'Elderly male, fall at home, conscious and breathing.',
      units: [VEHICLE.ambulance],
      assigned: crew,
    },
    {
      id: i.otherUnitResponding,
      n: 38,
      type: 'FIRE',
      status: 'RESPONDING',
      priority: 'HIGH',
      address: 'Riverside Warehouse, 14 Dock Road',
      lat: 40.7032,
      lng: -74.0151,
      reported: 2,
      reportedMin: 25,
      dispatchedMin: 22,
      hazards: ['Smoke', 'Gas cylinders on site'],
      description: 'Structure fire, fire service on scene, two workers with smoke inhalation.',
      units: [VEHICLE.ambulance2],
      assigned: [],
    },
    {
      id: i.unassigned,
      n: 44,
      type: 'SEARCH_RESCUE',
      status: 'REPORTED',
      priority: 'LOW',
      address: 'North Ridge Trail, marker 7',
      reportedMin: 3,
      reporter: ['Park Ranger Station', '+1 555 0190'],
      description: 'Hiker overdue, last seen near the ridge. No injuries reported.',
      units: [],
      assigned: [],
    },
    {
      id: i.otherUnitTransporting,
      n: 36,
      type: 'OTHER',
      status: 'TRANSPORTING',
      priority: 'LOW',
      address: 'Lakeview Care Home, 9 Shore Lane',
      lat: 40.7301,
      lng: -73.9902,
      reported: 1,
      confirmed: 1,
      reportedMin: 70,
      dispatchedMin: 68,
      arrivedMin: 55,
      clearedMin: 20,
      description: 'Planned inter-facility transfer.',
      units: [VEHICLE.ambulance2],
      assigned: [],
    },
    {
      id: i.otherUnitHazmat,
      n: 39,
      type: 'HAZMAT',
      status: 'DISPATCHED',
      priority: 'MEDIUM',
      address: 'Chemco Plant, Gate 2, Industrial Way',
      lat: 40.6887,
      lng: -74.0421,
      reportedMin: 18,
      dispatchedMin: 15,
      hazards: ['Chlorine leak', 'Stay upwind'],
      description: 'Chemical leak, workers evacuated. Stand by at the cordon.',
      units: [VEHICLE.ambulance2],
      assigned: [],
    },
    {
      id: i.closedToday,
      n: 35,
      type: 'MEDICAL',
      status: 'CLOSED',
      priority: 'HIGH',
      address: 'Central Station concourse',
      lat: 40.7527,
      lng: -73.9772,
      reported: 1,
      confirmed: 1,
      reportedMin: 240,
      dispatchedMin: 238,
      arrivedMin: 229,
      clearedMin: 205,
      closedMin: 120,
      commander: USER.ems,
      reporter: ['Station staff', '+1 555 0111'],
      description: 'Adult female, chest pain.',
      narrative:
        'STEMI on 12-lead. Fentanyl given for pain. Handed over at Metro General cath lab.',
      units: [VEHICLE.ambulance],
      assigned: crew,
    },
    {
      id: i.closedYesterday,
      n: 30,
      type: 'RTA',
      status: 'CLOSED',
      priority: 'MEDIUM',
      address: 'Route 9 near the toll plaza',
      reported: 2,
      confirmed: 2,
      reportedMin: 26 * 60,
      dispatchedMin: 26 * 60 - 2,
      arrivedMin: 26 * 60 - 14,
      clearedMin: 26 * 60 - 40,
      closedMin: 25 * 60,
      units: [VEHICLE.ambulance],
      assigned: crew,
    },
    {
      id: i.cancelled,
      n: 40,
      type: 'OTHER',
      status: 'CANCELLED',
      priority: 'LOW',
      address: 'Harbour Mall car park',
      reportedMin: 90,
      dispatchedMin: 88,
      description: 'Caller no longer requires assistance.',
      units: [VEHICLE.ambulance],
      assigned: crew,
    },
    {
      id: i.closedOtherUnit,
      n: 22,
      type: 'FIRE',
      status: 'CLOSED',
      priority: 'CRITICAL',
      address: '88 Birch Avenue',
      reported: 4,
      confirmed: 3,
      reportedMin: 3 * 24 * 60,
      dispatchedMin: 3 * 24 * 60 - 3,
      arrivedMin: 3 * 24 * 60 - 12,
      clearedMin: 3 * 24 * 60 - 70,
      closedMin: 3 * 24 * 60 - 100,
      units: [VEHICLE.ambulance2],
      assigned: [],
    },
  ];
  // Compares with undefined rather than testing for truth, so 0 minutes would still give a time
  // (now itself) and only a missing stage gives null.
  const at = (m: number | undefined) => (m === undefined ? null : minutesAgo(ctx, m));
  const unit = db.prepare(
    'INSERT INTO ems_incident_units (incident_id, vehicle_id, attached_at) VALUES (?, ?, ?)',
  );
  const assign = db.prepare(
    'INSERT INTO ems_incident_assignments (incident_id, user_id, assigned_at) VALUES (?, ?, ?)',
  );
  const history = db.prepare(
    `INSERT INTO ems_incident_status_history (incident_id, from_status, to_status, changed_by, changed_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // The incident row is written first in each round, because the unit, assignment and history rows
  // that follow carry its id.
  for (const x of seeded) {
    incident.run({
      id: x.id,
      org: ORG.ems,
      number: num(x.n),
      type: x.type,
      status: x.status,
      priority: x.priority,
      is_mci: x.mci ? 1 : 0,
      protocol: x.mci ? 'SALT' : null,
      address: x.address,
      lat: x.lat ?? null,
      lng: x.lng ?? null,
      reported: x.reported ?? 0,
      confirmed: x.confirmed ?? 0,
      reported_at: minutesAgo(ctx, x.reportedMin),
      dispatched_at: at(x.dispatchedMin),
      arrived_at: at(x.arrivedMin),
      cleared_at: at(x.clearedMin),
      closed_at: at(x.closedMin),
      commander: x.commander ?? null,
      hazards: JSON.stringify(x.hazards ?? []),
      reporter_name: x.reporter?.[0] ?? null,
      reporter_phone: x.reporter?.[1] ?? null,
      description: x.description ?? null,
      narrative: x.narrative ?? null,
      updated_at: minutesAgo(ctx, x.closedMin ?? x.clearedMin ?? x.arrivedMin ?? x.reportedMin),
    });
    // Units and people count as attached from dispatch. `at` gives null for an incident not yet
    // dispatched, and the report time takes over: the fall at home is still REPORTED, so its
    // ambulance is attached 6 minutes ago, while the two-car collision uses its dispatch, 10
    // minutes ago.
    const attached = at(x.dispatchedMin) ?? minutesAgo(ctx, x.reportedMin);
    for (const v of x.units) unit.run(x.id, v, attached);
    for (const u of x.assigned) assign.run(x.id, u, attached);
    // The first entry has no earlier status and no user, since the report comes from outside the
    // service.
    history.run(x.id, null, 'REPORTED', null, minutesAgo(ctx, x.reportedMin));
    // Dispatch is credited to the dispatcher account. Arrival, clearing and closing get no history
    // entry in this loop; their times stand in the incident row.
    if (x.dispatchedMin !== undefined) {
      history.run(x.id, 'REPORTED', 'DISPATCHED', USER.emsOps, minutesAgo(ctx, x.dispatchedMin));
    }
    // Cancellation is placed five minutes after the report: reported 90 minutes ago, dispatched
    // 88, cancelled 85. The entry assumes a dispatch came before it, so a cancelled incident added
    // here needs a dispatchedMin less than five minutes after its report, or the history would run
    // out of order.
    if (x.status === 'CANCELLED') {
      history.run(x.id, 'DISPATCHED', 'CANCELLED', USER.emsOps, minutesAgo(ctx, x.reportedMin - 5));
    }
  }
  // Declared 33 minutes ago by the commander, two minutes after arrival at 35 and no later than
  // the first triage record. The 41 in the name repeats the `n` of the mass-casualty incident and
  // must change with it.
  db.prepare(
    `INSERT INTO ems_mci_projects (id, org_id, incident_id, name, declared_by, declared_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    'mci-ems-harbor-bridge',
    ORG.ems,
    i.mci,
    `MCI Surge — ${num(41)}`,
    USER.ems2,
    minutesAgo(ctx, 33),
  );

  // ------------------------------------------------------------------------------------------
  // Tasks and saved forms
  // ------------------------------------------------------------------------------------------
  const task = db.prepare(
    `INSERT INTO ems_incident_tasks (id, incident_id, title, description, completed, is_form_task,
       service_form_id, form_progress, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // After the description come completed, is_form_task, the form id, the form progress and the
  // sort order. So 1, 0, null, 0, 1 means done, not a form task, no form, no progress, first in
  // the list.
  task.run(
    't-ems-mci-1',
    i.mci,
    'Scene safety assessment',
    'Traffic stopped both ways, fuel isolated',
    1,
    0,
    null,
    0,
    1,
  );
  task.run('t-ems-mci-2', i.mci, 'Establish triage area', null, 1, 0, null, 0, 2);
  task.run(
    't-ems-mci-3',
    i.mci,
    'Request additional units',
    'At least 4 ALS units and a bus',
    0,
    0,
    null,
    0,
    3,
  );
  task.run('t-ems-mci-4', i.mci, 'Set up casualty collection point', null, 0, 0, null, 0, 4);
  // A form task names its form and carries its own copy of the progress. The 40 here repeats the
  // progress of the saved ePCR for this incident below; keep the two equal.
  task.run('t-ems-mci-5', i.mci, 'Patient care report', null, 0, 1, EMS.form.epcr, 40, 5);
  // No submission is seeded for this form, which fits the progress of 0: the task shows a form
  // nobody has started.
  task.run('t-ems-mci-6', i.mci, 'Sector report', null, 0, 1, EMS.form.sector, 0, 6);
  // Sort order starts again at 1 for each incident.
  task.run(
    't-ems-disp-1',
    i.dispatched,
    'Confirm access route',
    'Main St closed north of 6th',
    0,
    0,
    null,
    0,
    1,
  );
  task.run(
    't-ems-disp-2',
    i.dispatched,
    'Request fire service for extrication',
    null,
    0,
    0,
    null,
    0,
    2,
  );
  task.run('t-ems-disp-3', i.dispatched, 'Patient care report', null, 0, 1, EMS.form.epcr, 0, 3);
  task.run('t-ems-rep-1', i.reported, 'Patient care report', null, 0, 1, EMS.form.epcr, 0, 1);
  // This incident offers two forms side by side, the care report and the refusal, as its outcome
  // is still open.
  task.run(
    't-ems-rep-2',
    i.reported,
    'Refusal of treatment (if declined)',
    null,
    0,
    1,
    EMS.form.refusal,
    0,
    2,
  );
  // Both tasks of the closed incident are completed, and its form task stands at 100 like the
  // submission saved for it.
  task.run('t-ems-closed-1', i.closedToday, '12-lead ECG transmitted', null, 1, 0, null, 0, 1);
  task.run(
    't-ems-closed-2',
    i.closedToday,
    'Patient care report',
    null,
    1,
    1,
    EMS.form.epcr,
    100,
    2,
  );

  // A submission has no id of its own here; incident and form together tell which one it is, and
  // the form task with the same pair belongs to it.
  const submission = db.prepare(
    `INSERT INTO ems_form_submissions (incident_id, form_id, data_json, progress, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // A half-filled report. Six of the fifteen ePCR fields have a key, and 6 / 15 is the 40 percent
  // stored beside it; oxygen_given counts among them although it is false. Number fields are kept
  // as strings, as in '34'.
  submission.run(
    i.mci,
    EMS.form.epcr,
    JSON.stringify({
      patient_name: 'Maria Gonzales',
      age: '34',
      sex: 'Female',
      chief_complaint: 'Pain in the left leg, cannot stand',
      gcs: '15',
      oxygen_given: false,
    }),
    40,
    USER.ems,
    minutesAgo(ctx, 20),
  );
  // A complete report: all fifteen fields have a key, even injury_photos with its empty list. The
  // pick-up point repeats the coordinates of the incident, and handover_time is a local time
  // without a zone, unlike the UTC times from minutesAgo. It was saved 125 minutes ago, five
  // minutes before the incident closed.
  submission.run(
    i.closedToday,
    EMS.form.epcr,
    JSON.stringify({
      patient_name: 'Helen Brooks',
      age: '61',
      sex: 'Female',
      chief_complaint: 'Central chest pain radiating to the jaw',
      gcs: '15',
      pulse: '98',
      blood_pressure: '148/92',
      spo2: '95',
      allergies: 'NKDA',
      oxygen_given: true,
      interventions: 'Aspirin 300 mg, fentanyl 2 x 100 mcg IV, 12-lead transmitted',
      injury_photos: [],
      pickup_location: { latitude: 40.7527, longitude: -73.9772, address: '40.75270, -73.97720' },
      handover_time: `${dateOnly(ctx, 0)}T10:40`,
      destination: 'Metro General ED',
    }),
    100,
    USER.ems,
    minutesAgo(ctx, 125),
  );

  // ------------------------------------------------------------------------------------------
  // Triage of the mass-casualty incident: every level, one patient without a name or tag
  // ------------------------------------------------------------------------------------------
  const triage = db.prepare(
    `INSERT INTO ems_triage_records (id, incident_id, triage_level, triage_protocol, patient_name,
       patient_ref, chief_complaint, mechanism_of_injury, captured_at, assessor_id, recorded_by,
       created_at) VALUES (?, ?, ?, 'SALT', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Order in each tuple: level, name, reference, complaint, mechanism, assessor, minutes ago. The
  // eight rows (2 immediate, 2 delayed, 2 minimal, 1 expectant, 1 dead) match the confirmed count
  // of 8 on the incident, so adding a patient means raising that count. The references are used
  // again as patient links in the supplies below.
  const patients: [
    string,
    string | null,
    string | null,
    string | null,
    string | null,
    string,
    number,
  ][] = [
    ['IMMEDIATE', 'Maria Gonzales', 'T1-001', 'Open femur fracture', 'MVA_PASSENGER', USER.ems, 33],
    [
      'IMMEDIATE',
      null,
      'T1-002',
      'Respiratory distress, chest wall injury',
      'MVA_DRIVER',
      USER.ems2,
      32,
    ],
    [
      'DELAYED',
      'James Carter',
      'T1-003',
      'Suspected wrist fracture',
      'MVA_PASSENGER',
      USER.ems,
      30,
    ],
    ['DELAYED', null, 'T1-004', 'Scalp laceration, alert', 'MVA_PASSENGER', USER.ems2, 29],
    ['MINIMAL', 'Aiko Tanaka', 'T1-005', 'Minor abrasions', 'MVA_PEDESTRIAN', USER.ems, 27],
    ['MINIMAL', null, 'T1-006', null, null, USER.ems2, 26],
    ['EXPECTANT', null, 'T1-007', 'Unresponsive, severe head injury', 'MVA_DRIVER', USER.ems, 25],
    ['DEAD', null, null, null, 'MVA_DRIVER', USER.ems2, 24],
  ];
  // The ids come from the position in the list, tr-ems-1 to tr-ems-8, so a row put in the middle
  // shifts the ids of all rows after it. Add new patients at the end.
  patients.forEach(([level, name, ref, complaint, mechanism, assessor, m], n) => {
    // One time serves as both captured_at and created_at, just as the assessor is also stored as
    // the recorder. The protocol is fixed in the statement, which is why eleven values fill twelve
    // columns.
    const captured = minutesAgo(ctx, m);
    triage.run(
      `tr-ems-${n + 1}`,
      i.mci,
      level,
      name,
      ref,
      complaint,
      mechanism,
      captured,
      assessor,
      assessor,
      captured,
    );
  });

  // ------------------------------------------------------------------------------------------
  // Supplies used and resupply asked for
  // ------------------------------------------------------------------------------------------
  const consumption = db.prepare(
    `INSERT INTO ems_consumptions (id, incident_id, location_id, supply_id, qty, patient_link, notes,
       recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The recorded time, 215 minutes ago, lies between arrival (229) and clearing (205). This
  // function does not lower ems_stock for what was used, because the levels above already allow
  // for it: the fentanyl log opens at 8, two are used, and the stock says 6.
  consumption.run(
    'cs-ems-1',
    i.closedToday,
    EMS.location.medic12,
    s.fentanyl,
    2,
    null,
    'Pain relief en route',
    USER.ems,
    minutesAgo(ctx, 215),
  );
  // Same call and same moment as the fentanyl; patient link and notes are both null, the barest
  // record in the set.
  consumption.run(
    'cs-ems-2',
    i.closedToday,
    EMS.location.medic12,
    s.ivSet,
    1,
    null,
    null,
    USER.ems,
    minutesAgo(ctx, 215),
  );
  // The patient link holds the triage reference as text, not the id of the triage record. T1-002
  // was triaged 32 minutes ago, so use at 30 comes after it. These are the two collars that leave
  // Medic 12 at 0.
  consumption.run(
    'cs-ems-3',
    i.mci,
    EMS.location.medic12,
    s.collar,
    2,
    'T1-002',
    null,
    USER.ems2,
    minutesAgo(ctx, 30),
  );
  // Recorded for T1-001 two minutes after that patient's triage, 31 against 33 minutes ago.
  consumption.run(
    'cs-ems-4',
    i.mci,
    EMS.location.medic12,
    s.tourniquet,
    1,
    'T1-001',
    'Used tourniquet on patient #1',
    USER.ems,
    minutesAgo(ctx, 31),
  );
  // Closes the story of the collars: used 30 minutes ago, asked for 28 minutes ago. The source is
  // the central station, which has 30, and the target is Medic 12, which has none. The status is
  // still REQUESTED, so no stock has moved.
  db.prepare(
    `INSERT INTO ems_resupply_requests (id, org_id, supply_id, quantity, source_location_id,
       target_location_id, notes, status, requested_by, requested_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    'rs-ems-1',
    ORG.ems,
    s.collar,
    4,
    EMS.location.central,
    EMS.location.medic12,
    'Used last two at the bridge RTA',
    'REQUESTED',
    USER.ems2,
    minutesAgo(ctx, 28),
  );

  // ------------------------------------------------------------------------------------------
  // Vehicle work orders
  // ------------------------------------------------------------------------------------------
  const workOrder = db.prepare(
    `INSERT INTO ems_work_orders (id, org_id, work_order_number, title, work_type, status, priority,
       vehicle_id, assigned_to, scheduled_start, description, completion_notes, completed_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const w = EMS.workOrder;
  // The last five values are scheduled start, description, completion notes, completion time and
  // last update. The start is a fixed local hour, here 14:00 today, so whether it lies ahead or
  // behind depends on the hour at which the seed is run.
  workOrder.run(
    w.suction,
    ORG.ems,
    'WO-2207',
    'Replace rear suction unit',
    'EQUIPMENT_REPAIR',
    'ASSIGNED',
    'URGENT',
    VEHICLE.ambulance,
    USER.ems,
    dayAt(ctx, 0, 14),
    'Suction pump loses pressure after 30 s. Spare unit at Station 1.',
    null,
    null,
    minutesAgo(ctx, 300),
  );
  // PENDING with no one assigned, so it belongs to the vehicle but to neither of the crew.
  workOrder.run(
    w.service,
    ORG.ems,
    'WO-2210',
    'Oil change and tyre rotation',
    'SCHEDULED_MAINTENANCE',
    'PENDING',
    'MEDIUM',
    VEHICLE.ambulance,
    null,
    dayAt(ctx, 1, 9),
    null,
    null,
    null,
    minutesAgo(ctx, 600),
  );
  // Assigned to the partner, whereas the suction repair is the first agent's, so the two accounts
  // see different work on the same vehicle.
  workOrder.run(
    w.deepClean,
    ORG.ems,
    'WO-2211',
    'Deep-clean patient compartment',
    'CLEANING',
    'IN_PROGRESS',
    'HIGH',
    VEHICLE.ambulance,
    USER.ems2,
    dayAt(ctx, 0, 8),
    'After the bridge MCI: full decontamination of stretcher and floor.',
    null,
    null,
    minutesAgo(ctx, 60),
  );
  // The one order with completion notes and a completion time. It was finished an hour after its
  // start, and the last update is that same moment.
  workOrder.run(
    w.mirror,
    ORG.ems,
    'WO-2190',
    'Replace cracked wing mirror',
    'BODYWORK',
    'COMPLETED',
    'LOW',
    VEHICLE.ambulance,
    USER.ems,
    dayAt(ctx, -2, 10),
    null,
    'Nearside mirror glass and housing replaced; heater tested.',
    dayAt(ctx, -2, 11),
    dayAt(ctx, -2, 11),
  );
  // The last update is six days back, a day before the planned start five days back: it was called
  // off before the work was due. completed_at stays null, as the order ended without being done.
  workOrder.run(
    w.defib,
    ORG.ems,
    'WO-2175',
    'Annual defibrillator service',
    'EQUIPMENT_INSPECTION',
    'CANCELLED',
    'MEDIUM',
    VEHICLE.ambulance2,
    null,
    dayAt(ctx, -5, 9),
    'Moved to the manufacturer visit next month.',
    null,
    null,
    dayAt(ctx, -6, 9),
  );
  // Two days ahead at 08:00 local time. dayAt carries the day over the end of a month, so a seed
  // run on 30 April puts this on 2 May.
  workOrder.run(
    w.brakes,
    ORG.ems,
    'WO-2213',
    'Brake pad replacement',
    'MECHANICAL_REPAIR',
    'ASSIGNED',
    'HIGH',
    VEHICLE.ambulance2,
    null,
    dayAt(ctx, 2, 8),
    null,
    null,
    null,
    minutesAgo(ctx, 400),
  );

  // ------------------------------------------------------------------------------------------
  // Drug box of Medic 12: one count in every stage
  // ------------------------------------------------------------------------------------------
  const drugLog = db.prepare(
    `INSERT INTO ems_drugbox_logs (id, org_id, location_id, supply_id, status, opening_count,
       closing_count, quantity_used, opened_by, opened_at, closed_by, closed_at, signed_off_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One row for each person who signs. The log's own signed_off_at is separate and is filled only
  // where both of the crew have signed.
  const signoff = db.prepare(
    'INSERT INTO ems_drugbox_signoffs (log_id, user_id, signed_at) VALUES (?, ?, ?)',
  );
  // A count balances when opening minus closing equals the quantity used. Fentanyl does: 8 - 6 =
  // 2, the two ampoules recorded on the chest-pain call. The flagged morphine does not: 10 - 8 =
  // 2, with 0 recorded as used. Keep this sum right for any log that is not meant to show a
  // discrepancy.
  const d = EMS.drugLog;
  const box = EMS.location.medic12;
  // Signed off by both at the end of the night's count, then opened again for this shift.
  drugLog.run(
    d.ketamineSigned,
    ORG.ems,
    box,
    s.ketamine,
    'SIGNED_OFF',
    3,
    3,
    0,
    USER.ems2,
    minutesAgo(ctx, 11 * 60),
    USER.ems2,
    minutesAgo(ctx, 20),
    minutesAgo(ctx, 5),
  );
  // Closed 20 minutes ago, signed 10 and 5 minutes ago. The second signature gives the log its
  // signed_off_at, so those two times must stay equal.
  signoff.run(d.ketamineSigned, USER.ems2, minutesAgo(ctx, 10));
  signoff.run(d.ketamineSigned, USER.ems, minutesAgo(ctx, 5));
  // This count is still open although its status is PENDING_SIGNOFF, the same as for closed counts
  // waiting for a signature. What tells them apart is the missing closing count and closing time.
  // It opens with 3, the figure the previous count closed on, one minute after that one was signed
  // off.
  drugLog.run(
    d.ketamineOpen,
    ORG.ems,
    box,
    s.ketamine,
    'PENDING_SIGNOFF',
    3,
    null,
    null,
    USER.ems,
    minutesAgo(ctx, 4),
    null,
    null,
    null,
  );
  // Counts add up; the partner has signed, the first agent still has to.
  drugLog.run(
    d.midazolamAwaiting,
    ORG.ems,
    box,
    s.midazolam,
    'PENDING_SIGNOFF',
    4,
    4,
    0,
    USER.ems2,
    minutesAgo(ctx, 9 * 60),
    USER.ems2,
    minutesAgo(ctx, 80),
    null,
  );
  // Signed ten minutes after closing, 70 against 80. With one signature of two, signed_off_at
  // stays null and the status stays pending.
  signoff.run(d.midazolamAwaiting, USER.ems2, minutesAgo(ctx, 70));
  // Two ampoules went to the chest-pain patient; nobody has signed yet.
  drugLog.run(
    d.fentanylAwaiting,
    ORG.ems,
    box,
    s.fentanyl,
    'PENDING_SIGNOFF',
    8,
    6,
    2,
    USER.ems,
    minutesAgo(ctx, 9 * 60),
    USER.ems,
    minutesAgo(ctx, 90),
    null,
  );
  // Two ampoules unaccounted for.
  drugLog.run(
    d.morphineFlagged,
    ORG.ems,
    box,
    s.morphine,
    'DISCREPANCY_FLAGGED',
    10,
    8,
    0,
    USER.ems,
    minutesAgo(ctx, 12 * 60),
    USER.ems,
    minutesAgo(ctx, 45),
    null,
  );
  // Balanced, with 10 at both ends and nothing used. Its closing 10 is also the opening figure of
  // the flagged morphine count, which places the missing two in the later count. The times are
  // fixed local hours of yesterday rather than minutes before now, so it stays on that calendar
  // day whenever the seed is run.
  drugLog.run(
    d.morphineYesterday,
    ORG.ems,
    box,
    s.morphine,
    'SIGNED_OFF',
    10,
    10,
    0,
    USER.ems,
    dayAt(ctx, -1, 7),
    USER.ems,
    dayAt(ctx, -1, 19),
    dayAt(ctx, -1, 19, 10),
  );
  // Both signatures follow the closing at 19:00, and the second one, at 19:10, is the log's
  // signed_off_at.
  signoff.run(d.morphineYesterday, USER.ems, dayAt(ctx, -1, 19, 5));
  signoff.run(d.morphineYesterday, USER.ems2, dayAt(ctx, -1, 19, 10));
}
