/*
 * Fills a database with the aid demo: programmes, beneficiaries, stock, visits with their tasks
 * and forms, and past payments. The fixed ids in AID link the rows, and seedAid writes them
 * through the database handle in its context, parents before the rows that refer to them. Dates
 * are offsets from the context's clock, so the demo keeps its shape whenever it is seeded. Many
 * amounts depend on each other: stock against visit needs, payments against caps and budgets, form
 * progress against the number of fields. The organisation, users and vehicles are only referred to
 * here, not inserted.
 */
import type { FormField } from '../../../src/contract/forms.ts';
import { dateOnly, dayAt, minutesAgo, type SeedContext } from './context.ts';
import { ORG, USER, VEHICLE } from './ids.ts';

/** Fixed ids of the aid demo, shared with the aid tests. */
export const AID = {
  programme: {
    cash: 'prog-cash-resilience',
    drought: 'prog-drought-response',
    education: 'prog-education-access',
  },
  beneficiary: {
    mary: 'ben-mary-akinyi',
    peter: 'ben-peter-kamau',
    fatuma: 'ben-fatuma-hassan',
    john: 'ben-john-mwangi',
    grace: 'ben-grace-njeri',
    ali: 'ben-ali-abdi',
    esther: 'ben-esther-chebet',
    samuel: 'ben-samuel-odhiambo',
    rose: 'ben-rose-wambui',
    daniel: 'ben-daniel-kiprop',
    halima: 'ben-halima-omar',
    lucy: 'ben-lucy-atieno',
  },
  location: {
    truck: 'loc-aid-truck-1',
    truck2: 'loc-aid-truck-2',
    warehouse: 'loc-nairobi-warehouse',
    office: 'loc-kisumu-office',
  },
  item: {
    foodParcel: 'item-food-parcel',
    waterTabs: 'item-water-tablets',
    hygieneKit: 'item-hygiene-kit',
    mosquitoNet: 'item-mosquito-net',
    schoolKit: 'item-school-kit',
    blanket: 'item-blanket',
    ors: 'item-ors-sachets',
  },
  form: {
    household: 'form-household-assessment',
    health: 'form-health-screening',
    cash: 'form-cash-verification',
  },
  visit: {
    inProgress: 'vis-active-food-distribution',
    todayReady: 'vis-today-hygiene-followup',
    todayBlocked: 'vis-today-net-distribution',
    enRoute: 'vis-today-welfare-check',
    tomorrowPartial: 'vis-tomorrow-school-support',
    noConsent: 'vis-no-consent-assessment',
    pendingUnassigned: 'vis-pending-unassigned',
    pendingUnassigned2: 'vis-pending-unassigned-2',
    pendingOther: 'vis-pending-assigned-aid2',
    completedYesterday: 'vis-completed-yesterday',
    completedEarlier: 'vis-completed-earlier',
    cancelled: 'vis-cancelled-relocated',
    upcoming: 'vis-upcoming-livelihood',
    upcoming2: 'vis-upcoming-housing',
    aid2Assigned: 'vis-aid2-drought-check',
    aid2Completed: 'vis-aid2-completed',
  },
} as const;

/**
 * Answers are stored under a field's name, not its id, so renaming a field orphans the saved
 * answers. The number of fields matters too: the half-filled submission seeded below answers three
 * of these seven, and 3 / 7 gives its 43 percent.
 */
const householdForm: FormField[] = [
  {
    id: 'hh-head',
    name: 'household_head',
    label: 'Head of household',
    type: 'text',
    required: true,
    placeholder: 'Full name',
  },
  {
    id: 'hh-size',
    name: 'household_size',
    label: 'Household size',
    type: 'number',
    required: true,
    helpText: 'People who sleep in the home most nights',
  },
  {
    id: 'hh-shelter',
    name: 'shelter_type',
    label: 'Shelter type',
    type: 'select',
    options: ['Permanent', 'Semi-permanent', 'Temporary', 'None'],
  },
  {
    id: 'hh-water',
    name: 'water_source',
    label: 'Main water source',
    type: 'radio',
    options: ['Piped', 'Borehole', 'River', 'Water vendor'],
  },
  {
    id: 'hh-meals',
    name: 'meals_per_day',
    label: 'Meals per day',
    type: 'select',
    options: ['0', '1', '2', '3+'],
  },
  {
    id: 'hh-school',
    name: 'children_in_school',
    label: 'All children attend school',
    type: 'checkbox',
  },
  {
    id: 'hh-notes',
    name: 'observations',
    label: 'Observations',
    type: 'textarea',
    placeholder: 'Condition of the home, needs raised…',
  },
];

/**
 * Brings in the field types that the other two forms lack: datetime, date, photo, location and
 * email. Only the screening time is required.
 */
const healthForm: FormField[] = [
  { id: 'hs-time', name: 'screened_at', label: 'Screening time', type: 'datetime', required: true },
  { id: 'hs-dob', name: 'child_dob', label: "Youngest child's date of birth", type: 'date' },
  {
    id: 'hs-muac',
    name: 'muac_cm',
    label: 'MUAC (cm)',
    type: 'number',
    helpText: 'Mid-upper arm circumference of the youngest child',
  },
  { id: 'hs-photo', name: 'photos', label: 'Photos', type: 'photo' },
  { id: 'hs-gps', name: 'home_location', label: 'Home location', type: 'location' },
  {
    id: 'hs-phone',
    name: 'caregiver_phone',
    label: 'Caregiver phone',
    type: 'tel',
    placeholder: '+254 7…',
  },
  { id: 'hs-email', name: 'clinic_email', label: 'Referral clinic e-mail', type: 'email' },
];

/**
 * The payment_trigger field finds its phone, amount and reference through the names of sibling
 * fields, so renaming one of those means changing phone_field, amount_field or reference_field as
 * well. The reference is the one input of the three that may be left empty.
 */
const cashForm: FormField[] = [
  {
    id: 'cv-phone',
    name: 'mpesa_phone',
    label: 'M-Pesa phone number',
    type: 'tel',
    required: true,
    placeholder: '+254 7…',
  },
  {
    id: 'cv-amount',
    name: 'transfer_amount',
    label: 'Transfer amount (KES)',
    type: 'number',
    required: true,
  },
  {
    id: 'cv-ref',
    name: 'transfer_reference',
    label: 'Reference',
    type: 'text',
    placeholder: 'e.g. CFR-MARCH',
  },
  {
    id: 'cv-pay',
    name: 'mpesa_transfer',
    label: 'Send M-Pesa transfer',
    type: 'payment_trigger',
    required: true,
    payment_type: 'MPESA_B2C',
    phone_field: 'mpesa_phone',
    amount_field: 'transfer_amount',
    reference_field: 'transfer_reference',
    helpText: 'The beneficiary receives an SMS from M-Pesa when the transfer arrives.',
  },
  {
    id: 'cv-received',
    name: 'receipt_confirmed',
    label: 'Beneficiary confirmed receipt',
    type: 'checkbox',
  },
];

/**
 * Runs from top to bottom with one prepared statement per table. The inserts are plain, with no
 * conflict clause, so existing rows are neither replaced nor skipped, and no transaction is opened
 * here: whether a failure halfway leaves rows behind is up to the caller.
 */
export function seedAid(ctx: SeedContext): void {
  const { db } = ctx;
  const P = AID.programme;
  const B = AID.beneficiary;
  const L = AID.location;
  const I = AID.item;
  const F = AID.form;
  const V = AID.visit;

  // Currency is fixed to KES in the SQL, so the arguments go straight from the grant to the total
  // and the monthly cap.
  const programme = db.prepare(
    `INSERT INTO aid_programmes (id, org_id, name, grant_id, currency, total_allocated, monthly_cap_per_beneficiary)
     VALUES (?, ?, ?, ?, 'KES', ?, ?)`,
  );
  // The grant ids given here are repeated in the grants map that the disbursements use; change
  // both together.
  programme.run(P.cash, ORG.aid, 'Cash for Resilience', 'GR-ECHO-2026-014', 500_000, 10_000);
  programme.run(
    P.drought,
    ORG.aid,
    'Drought Emergency Response',
    'GR-CERF-2026-003',
    200_000,
    15_000,
  );
  // Null stores no monthly cap, unlike the other two programmes.
  programme.run(P.education, ORG.aid, 'Education Access', 'GR-EDU-2025-221', 300_000, null);

  // A limit belongs to a pair of programme and intervention, so the same intervention can differ
  // by programme: EDUCATION_SUBSIDY is 15,000 under cash and 25,000 under education.
  // CASH_UNCONDITIONAL and LIVELIHOOD_GRANT get no row at all, though payments of both kinds are
  // seeded.
  const cap = db.prepare(
    'INSERT INTO aid_intervention_caps (program_id, intervention_type, max_per_beneficiary) VALUES (?, ?, ?)',
  );
  cap.run(P.cash, 'EDUCATION_SUBSIDY', 15_000);
  cap.run(P.cash, 'HOUSING_SUPPORT', 20_000);
  cap.run(P.cash, 'EMERGENCY_RELIEF', 5_000);
  cap.run(P.education, 'EDUCATION_SUBSIDY', 25_000);
  // Payment seed-ref-0006 is exactly 8,000 of this kind, so its beneficiary has used up the limit
  // and has nothing left.
  cap.run(P.drought, 'EMERGENCY_RELIEF', 8_000);

  const beneficiary = db.prepare(
    `INSERT INTO aid_beneficiaries (id, org_id, full_name, anonymized_id, consent_status, consent_date,
       gender, dob, phone, address, gps_lat, gps_long, notes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Positions matter: the order must match the destructuring in the loop below. It isn't the
  // column order, because org_id and the two dates are filled in by the loop and flags go to a
  // table of their own. The ref ends up in anonymized_id. Consent is 1 when given, 0 when
  // withdrawn and null while unsigned.
  type Person = [
    id: string,
    name: string,
    ref: string,
    consent: 1 | 0 | null,
    gender: string | null,
    dob: string | null,
    phone: string | null,
    address: string | null,
    lat: number | null,
    lng: number | null,
    notes: string | null,
    flags: string[],
  ];
  // A person's index sets the consent and creation dates, so add new people at the end; one put in
  // the middle shifts the dates of everyone after it. The rows differ on purpose-relevant points:
  // one has no contact details or position, one no flags, one unsigned and one withdrawn consent.
  const people: Person[] = [
    [
      B.mary,
      'Mary Akinyi',
      'HRK-BEN-0001',
      1,
      'Female',
      '1986-04-12',
      '+254 711 200301',
      'Kibera, Soweto East, Lane 4',
      -1.3133,
      36.7892,
      'Widowed; caring for four children and her mother.\nPrefers visits after 10:00.',
      ['female_headed', 'no_income'],
    ],
    [
      B.peter,
      'Peter Kamau',
      'HRK-BEN-0002',
      1,
      'Male',
      '1952-09-30',
      '+254 722 410552',
      "Mathare 4A, near the chief's camp",
      -1.2597,
      36.8581,
      null,
      ['elderly', 'chronic_illness'],
    ],
    [
      B.fatuma,
      'Fatuma Hassan',
      'HRK-BEN-0003',
      1,
      'Female',
      '1994-01-05',
      '+254 733 118907',
      'Eastleigh, 7th Street',
      -1.2741,
      36.8515,
      'Arrived from Dadaab in 2024.',
      ['refugee', 'female_headed'],
    ],
    [
      B.john,
      'John Mwangi',
      'HRK-BEN-0004',
      1,
      'Male',
      '2009-11-21',
      null,
      'Korogocho, Block C',
      -1.246,
      36.8857,
      'Child-headed household; two younger siblings.',
      ['child_headed', 'orphan'],
    ],
    [
      B.grace,
      'Grace Njeri',
      'HRK-BEN-0005',
      null,
      'Female',
      '1979-06-17',
      '+254 700 552190',
      'Mukuru kwa Njenga, Sisal',
      -1.3159,
      36.882,
      'Consent form not yet signed — she asked to read it with her son.',
      ['disability'],
    ],
    [
      B.ali,
      'Ali Abdi',
      'HRK-BEN-0006',
      1,
      'Male',
      '1990-03-02',
      '+254 745 903311',
      'Garissa Road camp, tent 112',
      -0.4532,
      39.6461,
      null,
      ['displaced', 'no_income'],
    ],
    [
      B.esther,
      'Esther Chebet',
      'HRK-BEN-0007',
      1,
      'Female',
      '2001-08-09',
      '+254 768 221904',
      'Kawangware 56',
      -1.2846,
      36.7478,
      null,
      ['malnourished'],
    ],
    [
      B.samuel,
      'Samuel Odhiambo',
      'HRK-BEN-0008',
      1,
      'Male',
      '1968-12-25',
      '+254 712 887654',
      'Obunga, Kisumu',
      -0.0917,
      34.7358,
      null,
      [],
    ],
    [
      B.rose,
      'Rose Wambui',
      'HRK-BEN-0009',
      0,
      'Female',
      '1983-02-14',
      '+254 721 660042',
      'Kangemi, Gichagi',
      -1.2667,
      36.7383,
      'Withdrew consent in January; in-kind aid only.',
      ['female_headed'],
    ],
    [
      B.daniel,
      'Daniel Kiprop',
      'HRK-BEN-0010',
      1,
      'Male',
      '1975-05-28',
      null,
      null,
      null,
      null,
      null,
      ['chronic_illness', 'no_income'],
    ],
    [
      B.halima,
      'Halima Omar',
      'HRK-BEN-0011',
      1,
      'Female',
      '1958-07-07',
      '+254 701 334455',
      'Majengo, Mombasa',
      -4.0547,
      39.6636,
      null,
      ['elderly', 'female_headed'],
    ],
    [
      B.lucy,
      'Lucy Atieno',
      'HRK-BEN-0012',
      1,
      'Female',
      '2012-10-03',
      null,
      'Nyalenda B, Kisumu',
      -0.1106,
      34.7722,
      'Lives with her grandmother.',
      ['orphan'],
    ],
  ];
  const flag = db.prepare('INSERT INTO aid_beneficiary_flags (beneficiary_id, flag) VALUES (?, ?)');
  // The index i spreads the dates. Creation is 400 - 9i days back and consent 300 - 7i days back,
  // so the first person was created 400 days ago and consented 300 days ago, the twelfth 301 and
  // 223. Consent thus falls after creation for all twelve, but the gap shrinks by two days with
  // each row.
  people.forEach(
    ([id, name, ref, consent, gender, dob, phone, address, lat, lng, notes, flags], i) => {
      // Only consent 1 gets a consent date; withdrawn and unsigned consent both store null there,
      // so the two are told apart by consent_status alone.
      beneficiary.run(
        id,
        ORG.aid,
        name,
        ref,
        consent,
        consent === 1 ? dateOnly(ctx, -300 + i * 7) : null,
        gender,
        dob,
        phone,
        address,
        lat,
        lng,
        notes,
        minutesAgo(ctx, 60 * 24 * (400 - i * 9)),
      );
      // Flags come after the beneficiary row they refer to, and an empty list writes nothing.
      for (const f of flags) flag.run(id, f);
    },
  );

  const enrol = db.prepare(
    'INSERT INTO aid_enrolments (beneficiary_id, program_id, case_plan_id, enrolled_at) VALUES (?, ?, ?, ?)',
  );
  // Each visit and each disbursement seeded below uses a beneficiary and programme pair from this
  // list. Removing a pair here leaves those rows without an enrolment behind them.
  const enrolments: [string, string][] = [
    [B.mary, P.cash],
    [B.mary, P.education],
    [B.peter, P.cash],
    [B.fatuma, P.cash],
    [B.fatuma, P.drought],
    [B.john, P.education],
    [B.grace, P.cash],
    [B.ali, P.drought],
    [B.esther, P.cash],
    [B.samuel, P.drought],
    [B.rose, P.cash],
    [B.daniel, P.cash],
    [B.halima, P.drought],
    [B.lucy, P.education],
  ];
  // Case plan numbers and dates follow the list position: the first pair gets CP-1001 and 200 days
  // ago, the fourteenth CP-1014 and 187 days ago. Even the oldest enrolment is later than the
  // latest consent date, 223 days ago.
  enrolments.forEach(([b, p], i) => {
    enrol.run(b, p, `CP-${String(1001 + i)}`, dateOnly(ctx, -200 + i));
  });

  const location = db.prepare(
    'INSERT INTO aid_locations (id, org_id, name, kind, vehicle_id, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // A vehicle location carries a vehicle_id and no coordinates; the warehouse and the office are
  // the reverse, with fixed coordinates and no vehicle.
  location.run(L.truck, ORG.aid, 'Land Cruiser KDA 123B', 'VEHICLE', VEHICLE.aidTruck, null, null);
  location.run(L.truck2, ORG.aid, 'D-Max KDB 456C', 'VEHICLE', VEHICLE.aidTruck2, null, null);
  location.run(
    L.warehouse,
    ORG.aid,
    'Nairobi Warehouse (Industrial Area)',
    'WAREHOUSE',
    null,
    -1.3065,
    36.851,
  );
  location.run(L.office, ORG.aid, 'Kisumu Field Office', 'OFFICE', null, -0.0917, 34.768);

  // A program_id ties an item to one programme, as with food parcels and school kits; null leaves
  // it open to no programme in particular.
  const item = db.prepare(
    'INSERT INTO aid_items (id, org_id, name, unit, program_id) VALUES (?, ?, ?, ?, ?)',
  );
  item.run(I.foodParcel, ORG.aid, 'Food parcel (family, 1 week)', 'parcel', P.drought);
  item.run(I.waterTabs, ORG.aid, 'Water purification tablets (strip)', 'strip', null);
  item.run(I.hygieneKit, ORG.aid, 'Hygiene kit', 'kit', null);
  item.run(I.mosquitoNet, ORG.aid, 'Mosquito net (LLIN)', 'net', null);
  item.run(I.schoolKit, ORG.aid, 'School kit', 'kit', P.education);
  item.run(I.blanket, ORG.aid, 'Blanket', 'piece', null);
  item.run(I.ors, ORG.aid, 'ORS sachets (pack of 10)', 'pack', null);

  const stock = db.prepare(
    'INSERT INTO aid_stock (location_id, item_id, quantity) VALUES (?, ?, ?)',
  );
  // The quantities on L.truck are picked against the visit needs further down, so changing one can
  // turn a ready visit into a blocked one. The blanket row with 0 is an item that is listed but
  // used up, which differs from having no row, as with blankets on L.truck2.
  const stockRows: [string, string, number][] = [
    [L.truck, I.foodParcel, 6],
    [L.truck, I.waterTabs, 40],
    [L.truck, I.hygieneKit, 5],
    [L.truck, I.mosquitoNet, 2],
    [L.truck, I.schoolKit, 1],
    [L.truck, I.blanket, 0],
    [L.truck, I.ors, 12],
    [L.truck2, I.foodParcel, 10],
    [L.truck2, I.mosquitoNet, 8],
    [L.warehouse, I.foodParcel, 240],
    [L.warehouse, I.waterTabs, 900],
    [L.warehouse, I.hygieneKit, 75],
    [L.warehouse, I.mosquitoNet, 40],
    [L.warehouse, I.schoolKit, 120],
    [L.warehouse, I.blanket, 60],
    [L.office, I.mosquitoNet, 15],
    [L.office, I.schoolKit, 30],
    [L.office, I.blanket, 4],
  ];
  // The spread relies on each tuple having the column order of the statement: location, item,
  // quantity.
  for (const row of stockRows) stock.run(...row);

  const form = db.prepare(
    'INSERT INTO aid_service_forms (id, org_id, name, fields_json) VALUES (?, ?, ?, ?)',
  );
  // The field arrays are saved as JSON in the row, so a later edit to an array reaches a database
  // only when it is seeded anew.
  form.run(F.household, ORG.aid, 'Household Assessment', JSON.stringify(householdForm));
  form.run(F.health, ORG.aid, 'Child Health Screening', JSON.stringify(healthForm));
  form.run(F.cash, ORG.aid, 'Cash Transfer Verification', JSON.stringify(cashForm));
  // Position orders the forms within a programme. The household form comes first in all three, and
  // the form tasks created below use only forms listed here for the programme of their visit.
  const programmeForm = db.prepare(
    'INSERT INTO aid_programme_forms (program_id, form_id, position) VALUES (?, ?, ?)',
  );
  programmeForm.run(P.cash, F.household, 1);
  programmeForm.run(P.cash, F.cash, 2);
  programmeForm.run(P.drought, F.household, 1);
  programmeForm.run(P.drought, F.health, 2);
  programmeForm.run(P.education, F.household, 1);

  // --- Visits -----------------------------------------------------------------------------------
  const visit = db.prepare(
    `INSERT INTO aid_visits (id, org_id, program_id, beneficiary_id, agent_id, title, status, priority,
       scheduled_date, scheduled_start, custom_location_address, location_name, description, notes,
       completed_at, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const history = db.prepare(
    `INSERT INTO aid_visit_status_history (visit_id, from_status, to_status, changed_by, changed_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // The order is the path of a visit, since the history loop walks it up to the visit's own
  // status. PENDING and CANCELLED are absent: indexOf would give -1 and the loop would write no
  // history, which is why both have a branch of their own.
  const STEPS = ['ASSIGNED', 'EN_ROUTE', 'IN_PROGRESS', 'COMPLETED'];
  // Optional parts fall back when the row is written: priority to MEDIUM, the texts to null. The
  // status also decides which history rows are made and whether there is a completion time, so
  // neither is given here.
  interface SeedVisit {
    id: string;
    programme: string | null;
    beneficiary: string | null;
    agent: string | null;
    title: string;
    status: string;
    priority?: string;
    /** [dayOffset, hour, minute] of the plan. */
    at: [number, number, number];
    /** Only a date is planned, no start time. */
    dateOnly?: boolean;
    /**
     * Stored as custom_location_address; without it the column is null, and the address on the
     * beneficiary's row isn't copied in.
     */
    address?: string;
    locationName?: string;
    description?: string;
    notes?: string;
  }
  // Day offsets run from -9 to 5, which gives past, present and coming visits on any seeding day.
  // PENDING does not imply a missing agent: two such visits have none, while V.pendingOther
  // already names USER.aid2.
  const visits: SeedVisit[] = [
    {
      id: V.inProgress,
      programme: P.drought,
      beneficiary: B.fatuma,
      agent: USER.aid,
      title: 'Food distribution and household check',
      status: 'IN_PROGRESS',
      priority: 'HIGH',
      at: [0, 8, 30],
      address: 'Eastleigh, 7th Street, blue gate opposite the mosque',
      description: 'Monthly food parcel and water tablets; update the household assessment.',
      notes: 'Arrived 08:40. Fatuma at home with three children.',
    },
    {
      id: V.todayReady,
      programme: P.cash,
      beneficiary: B.mary,
      agent: USER.aid,
      title: 'Hygiene kit follow-up',
      status: 'ASSIGNED',
      at: [0, 11, 0],
      description: "Hand over a hygiene kit and check last month's cash transfer was received.",
    },
    {
      id: V.todayBlocked,
      programme: P.drought,
      beneficiary: B.ali,
      agent: USER.aid,
      title: 'Mosquito net distribution',
      status: 'ASSIGNED',
      priority: 'URGENT',
      at: [0, 14, 30],
      locationName: 'Garissa Road camp',
      description: 'Six nets for the family tents after the malaria cases reported last week.',
    },
    {
      id: V.enRoute,
      programme: P.cash,
      beneficiary: B.peter,
      agent: USER.aid,
      title: 'Elderly welfare check',
      status: 'EN_ROUTE',
      priority: 'HIGH',
      at: [0, 10, 0],
      description: 'Check medication supply and mobility.',
    },
    {
      id: V.tomorrowPartial,
      programme: P.education,
      beneficiary: B.john,
      agent: USER.aid,
      title: 'School support visit',
      status: 'ASSIGNED',
      priority: 'LOW',
      at: [1, 9, 30],
      address: 'Korogocho, Block C, house 17',
      description: 'Deliver school kits for the three children.',
    },
    {
      id: V.noConsent,
      programme: P.cash,
      beneficiary: B.grace,
      agent: USER.aid,
      title: 'Consent and needs assessment',
      status: 'ASSIGNED',
      at: [0, 16, 0],
      description: 'Go through the consent form again; no cash until it is signed.',
    },
    {
      id: V.pendingUnassigned,
      programme: P.drought,
      beneficiary: B.halima,
      agent: null,
      title: 'Drought impact assessment',
      status: 'PENDING',
      priority: 'HIGH',
      at: [1, 10, 0],
      dateOnly: true,
      address: 'Majengo, Mombasa, behind the market',
    },
    {
      id: V.pendingUnassigned2,
      programme: P.cash,
      beneficiary: B.esther,
      agent: null,
      title: 'Nutrition referral follow-up',
      status: 'PENDING',
      at: [2, 13, 0],
    },
    {
      id: V.pendingOther,
      programme: P.drought,
      beneficiary: B.samuel,
      agent: USER.aid2,
      title: 'Water point survey',
      status: 'PENDING',
      at: [3, 9, 0],
    },
    {
      id: V.completedYesterday,
      programme: P.cash,
      beneficiary: B.mary,
      agent: USER.aid,
      title: 'Monthly cash transfer visit',
      status: 'COMPLETED',
      at: [-1, 10, 0],
      notes: 'Transfer received. Children back in school.',
    },
    {
      id: V.completedEarlier,
      programme: P.cash,
      beneficiary: B.daniel,
      agent: USER.aid,
      title: 'Household registration',
      status: 'COMPLETED',
      at: [-9, 14, 0],
    },
    {
      id: V.cancelled,
      programme: P.cash,
      beneficiary: B.rose,
      agent: USER.aid,
      title: 'Blanket delivery',
      status: 'CANCELLED',
      at: [-2, 15, 0],
      notes: 'Family relocated to Nakuru.',
    },
    {
      id: V.upcoming,
      programme: P.cash,
      beneficiary: B.esther,
      agent: USER.aid,
      title: 'Livelihood grant check-in',
      status: 'ASSIGNED',
      at: [2, 9, 0],
      address: 'Kawangware 56, tailoring stall',
    },
    {
      id: V.upcoming2,
      programme: P.cash,
      beneficiary: B.daniel,
      agent: USER.aid,
      title: 'Housing support review',
      status: 'ASSIGNED',
      at: [5, 12, 0],
      dateOnly: true,
    },
    {
      id: V.aid2Assigned,
      programme: P.drought,
      beneficiary: B.samuel,
      agent: USER.aid2,
      title: 'Drought relief check',
      status: 'ASSIGNED',
      at: [0, 12, 0],
    },
    {
      id: V.aid2Completed,
      programme: P.education,
      beneficiary: B.lucy,
      agent: USER.aid2,
      title: 'School fees confirmation',
      status: 'COMPLETED',
      at: [-3, 11, 0],
    },
  ];
  for (const v of visits) {
    const [day, h, m] = v.at;
    const planned = dayAt(ctx, day, h, m);
    // Coming and present visits were created 14 days ago. For past ones the offset is added, so a
    // visit planned nine days ago gets 14 + 9 = 23 days and still predates its plan by two weeks.
    const created = minutesAgo(ctx, 60 * 24 * (14 - Math.min(day, 0)));
    // A completed visit ends one hour after its planned start; the other statuses have no
    // completion time.
    const completedAt = v.status === 'COMPLETED' ? dayAt(ctx, day, h + 1, m) : null;
    // A visit with only a date stores that date and a null scheduled_start; otherwise both columns
    // get the same full time. The last argument, updated_at, is the completion time if there is
    // one and the creation time if not.
    visit.run(
      v.id,
      ORG.aid,
      v.programme,
      v.beneficiary,
      v.agent,
      v.title,
      v.status,
      v.priority ?? 'MEDIUM',
      v.dateOnly ? dateOnly(ctx, day) : planned,
      v.dateOnly ? null : planned,
      v.address ?? null,
      v.locationName ?? null,
      v.description ?? null,
      v.notes ?? null,
      completedAt,
      USER.aidOps,
      created,
      completedAt ?? created,
    );
    // History up to the visit's status, step by step.
    if (v.status === 'PENDING') {
      // A null from_status marks the first entry of a visit.
      history.run(v.id, null, 'PENDING', USER.aidOps, created);
    } else if (v.status === 'CANCELLED') {
      history.run(v.id, null, 'ASSIGNED', USER.aidOps, created);
      // The cancellation is fixed at three days ago, which fits the one cancelled visit: created
      // 16 days ago, planned for two days ago. A cancelled visit with an earlier plan would get a
      // cancellation after its planned time.
      history.run(v.id, 'ASSIGNED', 'CANCELLED', USER.aidOps, minutesAgo(ctx, 60 * 24 * 3));
    } else {
      // ASSIGNED gives 0, so just the first step is written; COMPLETED gives 3 and writes all
      // four.
      const last = STEPS.indexOf(v.status);
      for (let i = 0; i <= last; i++) {
        // The first step takes the creation time, the last step of a completed visit its
        // completion time, and the steps between the planned time. For yesterday's 10:00 visit
        // that is ASSIGNED 15 days ago, EN_ROUTE and IN_PROGRESS both at 10:00, COMPLETED at
        // 11:00. Two rows can share one time, so the time alone doesn't order them.
        const when = i === 0 ? created : i === last && completedAt ? completedAt : planned;
        // The first step has no previous status and is made by USER.aidOps; the later ones are
        // credited to the visit's agent.
        history.run(
          v.id,
          i === 0 ? null : STEPS[i - 1],
          STEPS[i],
          i === 0 ? USER.aidOps : v.agent,
          when,
        );
      }
    }
  }

  const task = db.prepare(
    `INSERT INTO aid_visit_tasks (id, visit_id, position, title, completed, is_form_task, service_form_id, form_progress)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Positions start at 10 to keep the checklist below the form tasks, which use 1 and 2. Task ids
  // count from c1 on each call, so give a visit all its items in one call; a second call would
  // produce the same ids again.
  const checklist = (visitId: string, titles: [string, boolean][]) => {
    titles.forEach(([title, done], i) => {
      task.run(`task-${visitId}-c${i + 1}`, visitId, 10 + i, title, done ? 1 : 0, 0, null, 0);
    });
  };
  // Completion follows from progress: 100 or more stores the task as done, 43 as open. The id
  // joins visit and form, so the same form twice on one visit would give the same id twice.
  const formTask = (
    visitId: string,
    formId: string,
    title: string,
    progress: number,
    position: number,
  ) => {
    task.run(
      `task-${visitId}-${formId}`,
      visitId,
      position,
      title,
      progress >= 100 ? 1 : 0,
      1,
      formId,
      progress,
    );
  };
  // The 43 is written again in the submission for this visit and form; keep the two equal.
  formTask(V.inProgress, F.household, 'Household Assessment', 43, 1);
  formTask(V.inProgress, F.health, 'Child Health Screening', 0, 2);
  checklist(V.inProgress, [
    ['Confirm identity with the beneficiary card', true],
    ['Hand over the food parcel', false],
    ['Explain water tablet dosage', false],
  ]);
  formTask(V.todayReady, F.cash, 'Cash Transfer Verification', 0, 1);
  checklist(V.todayReady, [
    ['Hand over the hygiene kit', false],
    ['Check the M-Pesa message of last month', false],
  ]);
  // This visit has no form task, so its checklist is all there is to do.
  checklist(V.todayBlocked, [
    ['Collect nets from the warehouse if short', false],
    ['Show how to hang the nets', false],
  ]);
  formTask(V.enRoute, F.household, 'Household Assessment', 0, 1);
  checklist(V.enRoute, [['Count remaining medication', false]]);
  formTask(V.tomorrowPartial, F.household, 'Household Assessment', 0, 1);
  checklist(V.tomorrowPartial, [['Meet the class teacher', false]]);
  formTask(V.noConsent, F.household, 'Household Assessment', 0, 1);
  checklist(V.noConsent, [['Read the consent form together', false]]);
  formTask(V.pendingUnassigned, F.household, 'Household Assessment', 0, 1);
  // Progress 100 makes these two tasks complete, in keeping with the visit's COMPLETED status.
  formTask(V.completedYesterday, F.household, 'Household Assessment', 100, 1);
  formTask(V.completedYesterday, F.cash, 'Cash Transfer Verification', 100, 2);
  checklist(V.completedYesterday, [['Confirm receipt of the transfer', true]]);
  formTask(V.completedEarlier, F.household, 'Household Assessment', 100, 1);
  checklist(V.cancelled, [['Deliver two blankets', false]]);
  formTask(V.upcoming, F.household, 'Household Assessment', 0, 1);
  formTask(V.aid2Assigned, F.household, 'Household Assessment', 0, 1);

  // What must be in the truck before setting off: ready, blocked (critical short) and partial.
  const need = db.prepare(
    'INSERT INTO aid_visit_needs (id, visit_id, item_id, required_qty, is_critical) VALUES (?, ?, ?, ?, ?)',
  );
  // One parcel out of 6 and four strips out of 40 on L.truck: both needs are covered.
  need.run('need-active-food', V.inProgress, I.foodParcel, 1, 1);
  need.run('need-active-water', V.inProgress, I.waterTabs, 4, 0);
  // The ready case: one critical kit is needed and L.truck has 5.
  need.run('need-ready-hygiene', V.todayReady, I.hygieneKit, 1, 1);
  // The blocked case: six nets are needed, L.truck has 2, and the need is critical. The warehouse
  // has 40, enough to make up the missing four.
  need.run('need-blocked-nets', V.todayBlocked, I.mosquitoNet, 6, 1);
  // Two packs out of 12 are covered, which leaves the nets as the sole shortage of this visit.
  need.run('need-blocked-ors', V.todayBlocked, I.ors, 2, 0);
  // The partial case: three kits are needed against 1 on L.truck, and below two blankets against
  // 0. Both are short, but neither is critical.
  need.run('need-partial-school', V.tomorrowPartial, I.schoolKit, 3, 0);
  need.run('need-partial-blanket', V.tomorrowPartial, I.blanket, 2, 0);
  need.run('need-aid2-food', V.aid2Assigned, I.foodParcel, 2, 1);

  const submission = db.prepare(
    `INSERT INTO aid_form_submissions (visit_id, form_id, data_json, progress, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Three of the seven household fields are answered, and 3 / 7 is 42.9, rounded to 43. The size
  // is kept as a string although the field is a number.
  submission.run(
    V.inProgress,
    F.household,
    JSON.stringify({
      household_head: 'Fatuma Hassan',
      household_size: '5',
      water_source: 'Water vendor',
    }),
    43,
    USER.aid,
    minutesAgo(ctx, 20),
  );
  // All five cash fields have a value, hence 100. The payment field holds an object with the
  // transaction instead of plain text. The transfer at 10:40 and the save at 10:45 fall between
  // the visit's start at 10:00 and its completion at 11:00.
  submission.run(
    V.completedYesterday,
    F.cash,
    JSON.stringify({
      mpesa_phone: '+254 711 200301',
      transfer_amount: '3000',
      transfer_reference: 'CFR-MONTHLY',
      mpesa_transfer: {
        transactionId: 'ws_CO_DEMO_0001',
        sentAt: dayAt(ctx, -1, 10, 40),
        paymentType: 'MPESA_B2C',
      },
      receipt_confirmed: true,
    }),
    100,
    USER.aid,
    dayAt(ctx, -1, 10, 45),
  );

  // --- Earlier disbursements, so the programme budget and the caps bite ------------------------
  const disbursement = db.prepare(
    `INSERT INTO aid_disbursements (id, org_id, client_reference_id, visit_id, beneficiary_id, program_id,
       grant_id, case_id, agent_id, amount, currency, intervention_type, payment_method, notes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, 'KES', ?, ?, ?, ?)`,
  );
  // The last element counts minutes back from the seeding time, so the rows write days as 60 * 24
  // * n.
  type Paid = [
    ref: string,
    visit: string | null,
    beneficiary: string,
    programme: string,
    amount: number,
    intervention: string,
    minutesBack: number,
  ];
  // Repeats the grant_id of each programme row, because the disbursement keeps its own copy of it.
  const grants: Record<string, string> = {
    [P.cash]: 'GR-ECHO-2026-014',
    [P.drought]: 'GR-CERF-2026-003',
    [P.education]: 'GR-EDU-2025-221',
  };
  // The sums matter more than the single rows. Drought adds up to 8,000 + 90,000 + 98,500 =
  // 196,500 of 200,000. The housing payment of 18,000 leaves 2,000 under its cap of 20,000, and
  // the education payment of 20,000 leaves 5,000 of 25,000. Only seed-ref-0001 is recent among the
  // cash programme's payments, at three hours; the others are at least 35 days old and so belong
  // to an earlier month.
  const paid: Paid[] = [
    // Mary has 2,500 of her 10,000 monthly allowance left.
    ['seed-ref-0001', V.completedYesterday, B.mary, P.cash, 7_500, 'CASH_UNCONDITIONAL', 60 * 3],
    // Fatuma has 3,000 of the 15,000 education subsidy limit left.
    ['seed-ref-0002', null, B.fatuma, P.cash, 12_000, 'EDUCATION_SUBSIDY', 60 * 24 * 60],
    ['seed-ref-0003', null, B.peter, P.cash, 6_000, 'CASH_UNCONDITIONAL', 60 * 24 * 35],
    ['seed-ref-0004', null, B.daniel, P.cash, 18_000, 'HOUSING_SUPPORT', 60 * 24 * 90],
    ['seed-ref-0005', null, B.esther, P.cash, 9_000, 'LIVELIHOOD_GRANT', 60 * 24 * 50],
    // The drought programme has only 3,500 left of its budget.
    ['seed-ref-0006', null, B.ali, P.drought, 8_000, 'EMERGENCY_RELIEF', 60 * 24 * 40],
    ['seed-ref-0007', null, B.halima, P.drought, 90_000, 'CASH_UNCONDITIONAL', 60 * 24 * 70],
    ['seed-ref-0008', null, B.samuel, P.drought, 98_500, 'CASH_UNCONDITIONAL', 60 * 24 * 45],
    [
      'seed-ref-0009',
      V.aid2Completed,
      B.lucy,
      P.education,
      20_000,
      'EDUCATION_SUBSIDY',
      60 * 24 * 3,
    ],
  ];
  // The id comes from the list position, padded to four digits: the first is disb-seed-0001.
  paid.forEach(([ref, visitId, ben, prog, amount, intervention, back], i) => {
    // The case id (NULL) and the currency are literals in the SQL, so 13 arguments fill 15
    // columns. USER.aid2 is the agent only for the payment tied to its own completed visit;
    // USER.aid gets the rest, including those without a visit.
    disbursement.run(
      `disb-seed-${String(i + 1).padStart(4, '0')}`,
      ORG.aid,
      ref,
      visitId,
      ben,
      prog,
      grants[prog] ?? null,
      visitId === V.aid2Completed ? USER.aid2 : USER.aid,
      amount,
      intervention,
      'MPESA',
      '',
      minutesAgo(ctx, back),
    );
  });

  const duty = db.prepare(
    'INSERT INTO aid_agent_duty (user_id, on_duty, changed_at) VALUES (?, ?, ?)',
  );
  // One agent has been on duty for two hours and the other off duty for twenty, so both states are
  // present.
  duty.run(USER.aid, 1, minutesAgo(ctx, 120));
  duty.run(USER.aid2, 0, minutesAgo(ctx, 60 * 20));
}
