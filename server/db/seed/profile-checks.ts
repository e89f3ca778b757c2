/*
 * Seeds the demo data for agents' profiles, skills and leave, for storage stock and for vehicle
 * inspections in three organisations. It runs as one pass over literal tables: regions and sites
 * go in first because profiles and storage units point at them, and each unit or inspection goes
 * in before the items or checks that belong to it. Skill, leave and inspection dates are day
 * offsets from the seed clock, so they keep their distance from the day of seeding. Site and
 * storage ids are constants, used both to create rows and to refer to them.
 */
import type { DayName, LeaveType, ParkAt, ShiftType } from '../../../src/contract/profile.ts';
import { dateOnly, dayAt, type SeedContext } from './context.ts';
import { ORG, USER, VEHICLE } from './ids.ts';

/** Fixed ids of places and storage units, for tests and for other areas' demo data. */
export const SITE = {
  fieldCentral: 'site-field-wh-central',
  fieldNorth: 'site-field-wh-north',
  fieldHq: 'site-field-office-hq',
  aidNairobi: 'site-aid-wh-nairobi',
  aidKisumu: 'site-aid-wh-kisumu',
  aidWestlands: 'site-aid-office-westlands',
  emsLogistics: 'site-ems-wh-logistics',
  emsStation3: 'site-ems-station-3',
  emsStation9: 'site-ems-station-9',
} as const;

/**
 * Each value is also the prefix of its unit's item ids, so changing one changes those too.
 */
export const STORAGE = {
  fieldRackA: 'su-field-rack-a',
  fieldRackB: 'su-field-rack-b',
  fieldCageC: 'su-field-cage-c',
  fieldHomeKit: 'su-field-home-kit',
  aidCrate1: 'su-aid-crate-1',
  aidCrate2: 'su-aid-crate-2',
  aidHygiene: 'su-aid-hygiene-box',
  aidHomeBag: 'su-aid-home-bag',
  emsPod12: 'su-ems-pod-12',
  emsSparePod: 'su-ems-pod-spare',
  emsTraumaBag: 'su-ems-trauma-bag',
} as const;

/**
 * Two profiles share this very array, and a third copies it to add Saturday. It is only turned
 * into JSON, so nothing may start changing it in place.
 */
const WEEKDAYS: DayName[] = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'];

/**
 * One agent's working pattern and bases. Region, office and warehouse are ids of rows that
 * `seedProfileChecks` inserts earlier, and null means none is assigned.
 */
interface ProfileSeed {
  user: string;
  shift: ShiftType;
  days: DayName[];
  /**
   * Whole hours on a 24-hour clock; the insert sets the minutes to 0. An `end` below `start` means
   * the shift passes midnight: 20 to 6 is ten hours.
   */
  start: number;
  end: number;
  region: string | null;
  office: string | null;
  warehouse: string | null;
  home: string | null;
}

/** [id, name, proficiency, expires in days (null: never)] */
type SkillSeed = [string, string, string, number | null];
/** [id, type, start day offset, end day offset, notes] */
type LeaveSeed = [string, LeaveType, number, number, string | null];
/** [name, quantity, reorder level] */
type ItemSeed = [string, number, number];

/**
 * Inserts under fixed ids without looking for existing rows, so a second run on the same tables
 * would repeat those ids. The organisations, users and vehicles named in the rows aren't created
 * here and must already exist wherever foreign keys are enforced.
 */
export function seedProfileChecks(ctx: SeedContext): void {
  const { db } = ctx;

  // These region ids are plain strings repeated in the profiles below, so a change here has to be
  // made there too.
  const region = db.prepare('INSERT INTO org_regions (id, org_id, name) VALUES (?, ?, ?)');
  region.run('region-field-london', ORG.field, 'Greater London');
  region.run('region-aid-nairobi', ORG.aid, 'Nairobi County');
  region.run('region-ems-metro', ORG.ems, 'Metro Central');

  // The kind must agree with how a site is used later: profiles take their office and warehouse
  // from sites of the matching kind, and a parked storage unit names the same kind as its site.
  const site = db.prepare('INSERT INTO org_sites (id, org_id, kind, name) VALUES (?, ?, ?, ?)');
  site.run(SITE.fieldCentral, ORG.field, 'WAREHOUSE', 'Central Warehouse, Park Royal');
  site.run(SITE.fieldNorth, ORG.field, 'WAREHOUSE', 'Northern Depot, Enfield');
  site.run(SITE.fieldHq, ORG.field, 'OFFICE', 'Head Office, Canary Wharf');
  site.run(SITE.aidNairobi, ORG.aid, 'WAREHOUSE', 'Nairobi Depot');
  site.run(SITE.aidKisumu, ORG.aid, 'WAREHOUSE', 'Kisumu Store');
  site.run(SITE.aidWestlands, ORG.aid, 'OFFICE', 'Westlands Field Office');
  site.run(SITE.emsLogistics, ORG.ems, 'WAREHOUSE', 'Logistics Hub');
  // Stations are stored as offices, which is what allows them to be a crew's assigned office and a
  // parking place for the trauma bag.
  site.run(SITE.emsStation3, ORG.ems, 'OFFICE', 'Station 3');
  site.run(SITE.emsStation9, ORG.ems, 'OFFICE', 'Station 9');

  // Between them these rows cover day and night shifts and a null in each optional column except
  // the region, which is set for everyone.
  const profiles: ProfileSeed[] = [
    {
      user: USER.field,
      shift: 'DAYTIME',
      days: WEEKDAYS,
      start: 8,
      end: 17,
      region: 'region-field-london',
      office: SITE.fieldHq,
      warehouse: SITE.fieldCentral,
      home: '14 Elm Grove, Ealing W5',
    },
    {
      user: USER.field2,
      shift: 'NIGHTSHIFT',
      days: ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday'],
      start: 20,
      end: 6,
      region: 'region-field-london',
      office: SITE.fieldHq,
      warehouse: null,
      home: null,
    },
    {
      user: USER.aid,
      shift: 'DAYTIME',
      days: [...WEEKDAYS, 'saturday'],
      start: 7,
      end: 16,
      region: 'region-aid-nairobi',
      office: SITE.aidWestlands,
      warehouse: SITE.aidNairobi,
      home: 'Kilimani, Nairobi',
    },
    {
      user: USER.aid2,
      shift: 'DAYTIME',
      days: WEEKDAYS,
      start: 9,
      end: 18,
      region: 'region-aid-nairobi',
      office: null,
      warehouse: SITE.aidKisumu,
      home: null,
    },
    {
      user: USER.ems,
      shift: 'NIGHTSHIFT',
      days: ['monday', 'tuesday', 'friday', 'saturday'],
      start: 19,
      end: 7,
      region: 'region-ems-metro',
      office: SITE.emsStation3,
      warehouse: SITE.emsLogistics,
      // Set, but an ambulance's storage is never parked at home.
      home: '221 Harbour Street',
    },
    {
      user: USER.ems2,
      shift: 'DAYTIME',
      days: ['wednesday', 'thursday', 'sunday'],
      start: 7,
      end: 19,
      region: 'region-ems-metro',
      office: SITE.emsStation3,
      warehouse: null,
      home: null,
    },
  ];
  // Nine values fill eleven columns, because both minute columns are literal zeros in the SQL. The
  // arguments below must skip them to stay in step.
  const profile = db.prepare(
    `INSERT INTO agent_profiles (user_id, shift_type, work_days, start_hour, start_min, end_hour,
       end_min, primary_region_id, assigned_office_id, assigned_warehouse_id, home_location)
     VALUES (?, ?, ?, ?, 0, ?, 0, ?, ?, ?, ?)`,
  );
  for (const p of profiles) {
    // The days are stored as JSON text, such as `["wednesday","thursday","sunday"]`, because
    // SQLite has no array type.
    profile.run(
      p.user,
      p.shift,
      JSON.stringify(p.days),
      p.start,
      p.end,
      p.region,
      p.office,
      p.warehouse,
      p.home,
    );
  }

  // Keyed by user id. The offsets put expiry dates on both sides of the seed day: -20 expired
  // twenty days ago, 12 runs out soon, 400 is far off. Two users can hold a skill of the same
  // name, but each holding has its own id.
  const skills: Record<string, SkillSeed[]> = {
    [USER.field]: [
      ['skill-field-gas', 'Gas Safe registration', 'ADVANCED', 12],
      ['skill-field-firstaid', 'First Aid at Work', 'INTERMEDIATE', -20],
      ['skill-field-boiler', 'Boiler servicing', 'EXPERT', null],
      ['skill-field-height', 'Working at height', 'BEGINNER', 200],
      ['skill-field-refrigerant', 'Refrigerant handling', 'TRAINEE', 400],
    ],
    [USER.field2]: [
      ['skill-field2-boiler', 'Boiler servicing', 'INTERMEDIATE', null],
      ['skill-field2-gas', 'Gas Safe registration', 'ADVANCED', 90],
    ],
    [USER.aid]: [
      ['skill-aid-cash', 'Cash transfer programming', 'ADVANCED', null],
      ['skill-aid-pfa', 'Psychological first aid', 'INTERMEDIATE', 25],
      ['skill-aid-driving', 'Defensive driving', 'EXPERT', -5],
    ],
    [USER.aid2]: [['skill-aid2-registration', 'Beneficiary registration', 'INTERMEDIATE', null]],
    [USER.ems]: [
      ['skill-ems-als', 'Advanced Life Support', 'EXPERT', 18],
      ['skill-ems-phtls', 'Pre-Hospital Trauma Life Support', 'ADVANCED', -10],
      ['skill-ems-driving', 'Emergency response driving', 'ADVANCED', 300],
    ],
    [USER.ems2]: [['skill-ems2-bls', 'Basic Life Support', 'ADVANCED', 120]],
  };
  const skill = db.prepare(
    `INSERT INTO agent_skills (id, user_id, name, proficiency_level, expiration_date)
     VALUES (?, ?, ?, ?, ?)`,
  );
  for (const [user, list] of Object.entries(skills)) {
    for (const [id, name, level, expiresIn] of list) {
      // Only null means no expiry. A test for any falsy value would also catch an offset of 0,
      // which is a real date.
      skill.run(id, user, name, level, expiresIn === null ? null : dayAt(ctx, expiresIn, 12));
    }
  }

  // A one-day leave repeats its offset, as 40 and 40 do. Negative pairs are leave already over: -2
  // to -1 ended the day before the seed day.
  const leave: Record<string, LeaveSeed[]> = {
    [USER.field]: [
      ['leave-field-1', 'SICK', -30, -29, null],
      ['leave-field-2', 'VACATION', 14, 18, 'Family holiday in Cornwall'],
      ['leave-field-3', 'PUBLIC_HOLIDAY', 40, 40, null],
    ],
    [USER.field2]: [['leave-field2-1', 'OUT_OF_OFFICE', 3, 3, 'Training day at the depot']],
    [USER.aid]: [
      ['leave-aid-1', 'OTHER', 7, 7, 'Community leaders meeting'],
      ['leave-aid-2', 'VACATION', 21, 25, null],
    ],
    [USER.aid2]: [['leave-aid2-1', 'SICK', -2, -1, null]],
    [USER.ems]: [['leave-ems-1', 'VACATION', 30, 37, null]],
    [USER.ems2]: [['leave-ems2-1', 'OUT_OF_OFFICE', 5, 6, 'ALS recertification course']],
  };
  const leaveRow = db.prepare(
    `INSERT INTO agent_leave (id, user_id, leave_type, start_date, end_date, notes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const [user, list] of Object.entries(leave)) {
    for (const [id, type, from, to, notes] of list) {
      // Each entry is created 45 days back, before the earliest leave here, which starts 30 days
      // back. Leave starting more than 45 days ago would seem to have been entered after it began.
      leaveRow.run(
        id,
        user,
        type,
        dateOnly(ctx, from),
        dateOnly(ctx, to),
        notes,
        dayAt(ctx, -45, 9),
      );
    }
  }

  // Storage units: one on most vehicles, the rest parked at a warehouse, an office or a home.
  const unit = db.prepare(
    `INSERT INTO storage_units (id, org_id, own_name, vehicle_id, park_at, site_id, home_user_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const item = db.prepare(
    `INSERT INTO storage_unit_items (id, unit_id, name, quantity, min_quantity)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // In order: id, organisation, name, vehicle, parking kind, site, home user, items. Each unit has
  // one place, and the tuple type can't enforce it: on a vehicle, the next three are null; at a
  // warehouse or office, it has a site but no home user; at home, it has a user but no site. Both
  // home users also have a home in their profile. Only the units on vehicles hold items below
  // their reorder level, two in each, such as 1 diverter valve against a level of 2.
  const units: [
    string,
    string,
    string,
    string | null,
    ParkAt | null,
    string | null,
    string | null,
    ItemSeed[],
  ][] = [
    [
      STORAGE.fieldRackA,
      ORG.field,
      'Van Rack A',
      VEHICLE.fieldVan,
      null,
      null,
      null,
      [
        ['Diverter valve 22mm', 1, 2],
        ['Copper pipe 15mm (3m)', 6, 2],
        ['Compression fittings 15mm', 24, 10],
        ['PTFE tape', 2, 3],
        ['Thermocouple', 3, 1],
        ['Pressure relief valve', 2, 1],
        ['Flue gas analyser filters', 5, 2],
        ['Radiator bleed keys', 10, 2],
      ],
    ],
    [
      STORAGE.fieldRackB,
      ORG.field,
      'Spare Rack B',
      null,
      'WAREHOUSE',
      SITE.fieldCentral,
      null,
      [
        ['Expansion vessel 8L', 2, 1],
        ['Pump head', 1, 1],
        ['Copper pipe 22mm (3m)', 8, 2],
        ['Isolation valves', 12, 4],
        ['Inhibitor 500ml', 6, 2],
      ],
    ],
    [
      STORAGE.fieldCageC,
      ORG.field,
      'Tool Cage C',
      null,
      'OFFICE',
      SITE.fieldHq,
      null,
      [
        ['Pipe freezing kit', 1, 0],
        ['Press-fit jaws set', 1, 0],
        ['Borescope', 1, 0],
      ],
    ],
    [
      STORAGE.fieldHomeKit,
      ORG.field,
      "Sam's Overnight Kit",
      null,
      'HOME',
      null,
      USER.field,
      [
        ['Emergency callout fuses', 8, 4],
        ['Torch batteries', 6, 4],
        ['Dust sheets', 3, 1],
        ['Hand cleaner', 1, 1],
      ],
    ],
    [
      STORAGE.aidCrate1,
      ORG.aid,
      'Aid Crate 1',
      VEHICLE.aidTruck,
      null,
      null,
      null,
      [
        ['Water purification tablets (strip)', 40, 50],
        ['Oral rehydration salts', 120, 60],
        ['Mosquito nets', 15, 10],
        ['Soap bars', 200, 50],
        ['Registration forms (pad)', 2, 3],
      ],
    ],
    [
      STORAGE.aidCrate2,
      ORG.aid,
      'Aid Crate 2',
      null,
      'WAREHOUSE',
      SITE.aidNairobi,
      null,
      [
        ['Maize flour 2kg', 60, 20],
        ['Cooking oil 1L', 40, 20],
        ['Beans 1kg', 50, 20],
      ],
    ],
    [
      STORAGE.aidHygiene,
      ORG.aid,
      'Hygiene Kit Box',
      null,
      'OFFICE',
      SITE.aidWestlands,
      null,
      [
        ['Sanitary pads (pack)', 80, 30],
        ['Toothbrushes', 100, 30],
        ['Jerrycans 20L', 12, 5],
        ['Buckets with lid', 10, 5],
      ],
    ],
    [
      STORAGE.aidHomeBag,
      ORG.aid,
      "Amina's Field Bag",
      null,
      'HOME',
      null,
      USER.aid,
      [
        ['MUAC tapes', 10, 5],
        ['Phone power bank', 1, 1],
      ],
    ],
    [
      STORAGE.emsPod12,
      ORG.ems,
      'Medic 12 Supply Pod',
      VEHICLE.ambulance,
      null,
      null,
      null,
      [
        ['IV giving sets', 6, 4],
        ['Saline 0.9% 500ml', 3, 4],
        ['Trauma dressings', 12, 6],
        ['Cervical collars (adjustable)', 4, 2],
        ['Nitrile gloves (box)', 2, 3],
        ['ECG electrodes (pack)', 5, 2],
      ],
    ],
    [
      STORAGE.emsSparePod,
      ORG.ems,
      'Spare Supply Pod',
      null,
      'WAREHOUSE',
      SITE.emsLogistics,
      null,
      [
        ['IV giving sets', 20, 4],
        ['Saline 0.9% 500ml', 24, 4],
        ['Burn dressings', 10, 4],
        ['Oropharyngeal airways set', 3, 1],
      ],
    ],
    [
      STORAGE.emsTraumaBag,
      ORG.ems,
      'Trauma Bag B',
      null,
      'OFFICE',
      SITE.emsStation3,
      null,
      [
        ['Tourniquets', 4, 2],
        ['Haemostatic gauze', 2, 2],
        ['Chest seals', 4, 2],
      ],
    ],
  ];
  for (const [id, org, name, vehicle, parkAt, siteId, homeUser, items] of units) {
    unit.run(id, org, name, vehicle, parkAt, siteId, homeUser);
    items.forEach(([itemName, quantity, min], i) => {
      // Item ids count from 1 within the unit, so the fourth item of the first rack is
      // `su-field-rack-a-item-4`. Reordering a list moves the ids to other items.
      item.run(`${id}-item-${i + 1}`, id, itemName, quantity, min);
    });
  }

  // The previous inspection of every vehicle, so each shows a "Last inspection" line.
  const inspection = db.prepare(
    `INSERT INTO vehicle_inspections
       (id, org_id, vehicle_id, user_id, mileage, fuel_level, overall_status, submitted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // No id is given for a check; the inspection id and the position tell the rows apart.
  const check = db.prepare(
    `INSERT INTO vehicle_inspection_checks
       (inspection_id, position, check_name, check_category, required, result, notes)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  /** [name, category, required, result, notes] */
  type CheckSeed = [string, string, boolean, string, string];
  // In order: id, organisation, vehicle, user, mileage, fuel level, overall status, checks. The
  // status is written by hand, not worked out, so it has to agree with the checks: all `OK` goes
  // with `PASSED`, an `ISSUE` with `PARTIAL` and a `CRITICAL` with `FAILED`. The user needs no
  // profile: `USER.emsOps` has an inspection here but no row in the profiles above.
  const inspections: [string, string, string, string, number, number, string, CheckSeed[]][] = [
    [
      'insp-seed-field-van-1',
      ORG.field,
      VEHICLE.fieldVan,
      USER.field,
      45210,
      80,
      'PASSED',
      [
        ['Fuel level adequate', 'MECHANICAL', true, 'OK', ''],
        ['Tires inflated & undamaged', 'MECHANICAL', true, 'OK', ''],
        ['First aid kit present', 'SAFETY', true, 'OK', ''],
        ['Tool kit loaded', 'INVENTORY', true, 'OK', ''],
      ],
    ],
    [
      'insp-seed-field-van-2',
      ORG.field,
      VEHICLE.fieldVan2,
      USER.field2,
      61877,
      45,
      'PARTIAL',
      [
        ['Fuel level adequate', 'MECHANICAL', true, 'OK', ''],
        ['Lights & indicators working', 'MECHANICAL', true, 'ISSUE', 'Rear left indicator slow'],
        ['Seatbelts functional', 'SAFETY', true, 'OK', ''],
      ],
    ],
    [
      'insp-seed-aid-1',
      ORG.aid,
      VEHICLE.aidTruck,
      USER.aid,
      128400,
      90,
      'PASSED',
      [
        ['Fuel level adequate', 'MECHANICAL', true, 'OK', ''],
        ['Aid supplies loaded per manifest', 'INVENTORY', true, 'OK', ''],
        ['Communication device charged', 'EQUIPMENT', true, 'OK', ''],
      ],
    ],
    [
      'insp-seed-aid-2',
      ORG.aid,
      VEHICLE.aidTruck2,
      USER.aid2,
      97310,
      30,
      'FAILED',
      [
        ['Tires inflated & undamaged', 'MECHANICAL', true, 'CRITICAL', 'Front right tyre cut'],
        ['Fire extinguisher present', 'SAFETY', true, 'OK', ''],
      ],
    ],
    [
      'insp-seed-ems-12',
      ORG.ems,
      VEHICLE.ambulance,
      USER.ems2,
      88120,
      85,
      'PASSED',
      [
        ['Fuel level (minimum 3/4 tank)', 'MECHANICAL', true, 'OK', ''],
        ['Defibrillator (AED) charged', 'EQUIPMENT', true, 'OK', ''],
        ['Drug box sealed & count verified', 'INVENTORY', true, 'OK', ''],
      ],
    ],
    [
      'insp-seed-ems-7',
      ORG.ems,
      VEHICLE.ambulance2,
      USER.emsOps,
      140552,
      75,
      'PARTIAL',
      [
        ['Oxygen cylinders — pressure OK', 'EQUIPMENT', true, 'ISSUE', 'Cylinder B at 60%'],
        ['Suction device functional', 'EQUIPMENT', true, 'OK', ''],
      ],
    ],
  ];
  inspections.forEach(([id, org, vehicle, user, mileage, fuel, status, checks], i) => {
    // The day alternates with the index: entry 0 gives -1, entry 1 gives -2, entry 2 gives -1
    // again. No inspection falls on the seed day itself, and moving an entry to another place can
    // change its date.
    inspection.run(id, org, vehicle, user, mileage, fuel, status, dayAt(ctx, -1 - (i % 2), 7, 15));
    checks.forEach(([name, category, required, result, notes], position) => {
      // Positions start at 0, unlike the item numbers above, and keep the listed order. `required`
      // becomes 1 or 0 because SQLite has no separate boolean type.
      check.run(id, position, name, category, required ? 1 : 0, result, notes);
    });
  });
}
