/*
 * Inserts the demo stock, the jobs and the records that hang off them for the field organisation,
 * with times taken from the seed context so the data fits the moment of seeding. Stock locations,
 * items and levels go in first, then the jobs with their tasks and status history, and last the
 * required parts, usages, time entries, documents and approval requests. The exported id constants
 * tie these rows together. Times counted back from now within today stop at local midnight, so the
 * durations between them are computed and not written as fixed numbers.
 */
import { dayAt, minutesAgo, type SeedContext } from './context.ts';
import { ORG, USER, VEHICLE } from './ids.ts';

/** Demo jobs of Northgate Field Services; tests refer to them by these ids. */
export const JOB = {
  /** Sam's job on site right now, with a running timer. */
  boilerRepair: 'job-1001',
  /** Today, everything in the van. */
  filterService: 'job-1002',
  /** Today, a non-critical part short. */
  thermostat: 'job-1003',
  /** Tomorrow, a critical part missing: departure blocked. */
  controlBoard: 'job-1004',
  /** Tomorrow, the periodic service of Sam's own van. */
  vanService: 'job-1005',
  radiatorDone: 'job-1006',
  gasSafetyDone: 'job-1007',
  leakCancelled: 'job-1008',
  /** Given to Sam by the office but not yet confirmed; no schedule. */
  quoteVisit: 'job-1009',
  /** Unassigned, to be claimed. */
  burstPipe: 'job-1010',
  extractor: 'job-1011',
  fireDamper: 'job-1012',
  /** Priya's jobs. */
  serverRoomAc: 'job-1013',
  officeHeating: 'job-1014',
  priyaDone: 'job-1015',
} as const;

/**
 * A van's location id is separate from its vehicle id: loc-van-1 is the stock place, and its row
 * points to VEHICLE.fieldVan through vehicle_id.
 */
export const STOCK_LOCATION = {
  van1: 'loc-van-1',
  van2: 'loc-van-2',
  warehouse: 'loc-warehouse',
  depot: 'loc-depot-stockport',
  office: 'loc-head-office',
} as const;

/**
 * Levels, required parts and usages all refer to these ids, so an id added here also needs a row
 * in the items list of seedJobs before it is used.
 */
export const STOCK_ITEM = {
  filter: 'itm-hepa-300',
  thermostat: 'itm-thermostat-t6',
  zoneValve: 'itm-zone-valve-22',
  pcb: 'itm-boiler-pcb',
  gasket: 'itm-flue-gasket',
  pipe: 'itm-copper-15',
  sensor: 'itm-condensate-sensor',
  fuse: 'itm-fuse-13a',
  oil: 'itm-oil-5w30',
  oilFilter: 'itm-oil-filter',
  refrigerant: 'itm-r32',
} as const;

/**
 * In milliseconds, to match what getTime() and Date.parse() return.
 */
const MINUTE = 60_000;

/** A moment `minutes` before now, but never before today's local midnight. */
function earlierToday(ctx: SeedContext, minutes: number): string {
  // Copies the date first, because setHours changes the object it is called on and ctx.now is
  // shared by all the seeders.
  const midnight = new Date(ctx.now);
  midnight.setHours(0, 0, 0, 0);
  // The later of the two moments wins. At 10:00 local time, 75 minutes back gives 08:45; at 00:40
  // it would fall on yesterday, so midnight is returned. A larger `minutes` never gives a later
  // result, so steps listed from most to fewest minutes stay in order, though shortly after
  // midnight several can share the same moment. The text returned is in UTC, while the limit is
  // local midnight.
  return new Date(Math.max(ctx.now.getTime() - minutes * MINUTE, midnight.getTime())).toISOString();
}

/**
 * Takes ISO strings, earlier one first; swapping them gives a negative number. Rounds to whole
 * minutes.
 */
const minutesBetween = (a: string, b: string) =>
  Math.round((Date.parse(b) - Date.parse(a)) / MINUTE);

/**
 * One job as written by hand below. Optional fields that are left out end up as NULL in the row,
 * except jobType, which has a default. Tasks and history are split off into tables of their own.
 */
interface JobSeed {
  id: string;
  /**
   * Stored with a prefix, so 1001 becomes JOB-1001. Each demo job uses the same number in its id.
   */
  number: number;
  title: string;
  /**
   * Has to equal the last `to` in history, or PENDING when history is empty. The insert loop
   * copies both as they are and does not compare them.
   */
  status: string;
  priority: string;
  /**
   * Null leaves the job unassigned, as for job-1010 to job-1012. A PENDING job can still have an
   * agent: job-1009 is given to USER.field but has no ASSIGNED step. A job with finished tasks
   * needs an agent here, since that id is stored as the one who completed them.
   */
  agent: string | null;
  service: string;
  /**
   * Left out for the van service, which has no customer. Coordinates are optional too, and several
   * customers have none.
   */
  customer?: { name: string; phone?: string; email?: string; lat?: number; lng?: number };
  /**
   * A named place, kept in a different column from the street address below. Each demo job fills
   * exactly one of the two.
   */
  location?: string;
  address?: string;
  access?: string;
  description?: string;
  /**
   * Null and left out are stored alike. The date and the start are independent columns: job-1010
   * has a start but no date, and job-1009 has neither.
   */
  scheduledDate?: string | null;
  scheduledStart?: string | null;
  duration?: number;
  /**
   * Stored as SERVICE when left out; the van service is the one job that sets it, together with
   * vehicleId.
   */
  jobType?: string;
  vehicleId?: string;
  /**
   * Array order becomes the stored position, so moving an entry also changes its generated id.
   */
  tasks: [title: string, done: boolean, description?: string][];
  /** Status steps after creation: [to, at, by]. */
  history: [to: string, at: string, by: string][];
  /**
   * Also the time of the first status row and the fallback for updated_at, so it must not be later
   * than the first history step.
   */
  createdAt: string;
}

/**
 * Writes rows that name organisations, users and vehicles by constant id but does not insert those
 * itself; seedIfEmpty calls seedCore first and runs everything in its transaction. Ids are fixed,
 * so this is meant to run once per database. Within the function, rows that are referred to are
 * inserted before the rows that refer to them, and new inserts should keep that order.
 */
export function seedJobs(ctx: SeedContext): void {
  const { db } = ctx;
  // Used for scheduledDate, with hour and minute both passed as 0; the clock time of a job goes in
  // scheduledStart.
  const day = (offset: number) => dayAt(ctx, offset, 0, 0);

  // Stock: two vans, a warehouse and a depot with positions, an office store without one.
  const location = db.prepare(
    'INSERT INTO stock_locations (id, org_id, name, type, vehicle_id, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Vans carry a vehicle id and null coordinates; the warehouse and depot below are the reverse.
  location.run(
    STOCK_LOCATION.van1,
    ORG.field,
    'Ford Transit Custom (KX21 FSV)',
    'VEHICLE',
    VEHICLE.fieldVan,
    null,
    null,
  );
  location.run(
    STOCK_LOCATION.van2,
    ORG.field,
    'Vauxhall Vivaro (KX70 NRT)',
    'VEHICLE',
    VEHICLE.fieldVan2,
    null,
    null,
  );
  location.run(
    STOCK_LOCATION.warehouse,
    ORG.field,
    'Northgate Main Warehouse',
    'WAREHOUSE',
    null,
    53.4598,
    -2.34,
  );
  location.run(
    STOCK_LOCATION.depot,
    ORG.field,
    'Stockport Depot',
    'WAREHOUSE',
    null,
    53.4083,
    -2.1494,
  );
  // Has neither a vehicle nor coordinates, so code that works with distances meets a location it
  // cannot place.
  location.run(STOCK_LOCATION.office, ORG.field, 'Head Office Stores', 'OFFICE', null, null, null);

  const item = db.prepare(
    `INSERT INTO stock_items (id, org_id, name, sku, category, min_stock_level, unit_price)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Order in each tuple: id, name, sku, category, minimum level, unit price. The fuse pack leaves
  // sku, category and price null and has a minimum of 0, so the data also covers an item with the
  // bare minimum filled in.
  const items: [string, string, string | null, string | null, number, number | null][] = [
    [STOCK_ITEM.filter, 'HEPA filter 300mm', 'FLT-300', 'Filters', 5, 18.5],
    [STOCK_ITEM.thermostat, 'Smart thermostat T6', 'THM-T6', 'Controls', 3, 129],
    [STOCK_ITEM.zoneValve, 'Zone valve 22mm', 'VLV-22', 'Valves', 4, 42.75],
    [STOCK_ITEM.pcb, 'Boiler PCB main board', 'PCB-CB7', 'Electronics', 3, 215],
    [STOCK_ITEM.gasket, 'Flue gasket kit', 'GSK-FL1', 'Seals', 10, 6.2],
    [STOCK_ITEM.pipe, 'Copper pipe 15mm (3m)', 'CPP-15-3', 'Pipework', 8, 11.4],
    [STOCK_ITEM.sensor, 'Condensate pump sensor', 'SNS-CP2', 'Electronics', 2, 34.9],
    [STOCK_ITEM.fuse, 'Fuse 13A (pack of 10)', null, null, 0, null],
    [STOCK_ITEM.oil, 'Engine oil 5W-30 (5L)', 'OIL-530', 'Vehicle', 4, 32],
    [STOCK_ITEM.oilFilter, 'Oil filter OF-221', 'OFL-221', 'Vehicle', 3, 9.8],
    [STOCK_ITEM.refrigerant, 'Refrigerant R32 (9kg)', 'REF-R32', 'Refrigeration', 2, 96],
  ];
  // The organisation is the same for each item, so it is added here and not repeated in the
  // tuples.
  for (const [id, name, sku, category, min, price] of items) {
    item.run(id, ORG.field, name, sku, category, min, price);
  }

  const level = db.prepare(
    'INSERT INTO stock_levels (location_id, item_id, quantity) VALUES (?, ?, ?)',
  );
  // Each location and item pair appears once. The numbers for van1 decide the readiness cases
  // further down, so changing one can change a job's case. The control board has a row with
  // quantity 0 in van1, whereas the condensate sensor has no row at any location; readers of this
  // table have to cope with both forms of having none.
  const levels: [string, string, number][] = [
    [STOCK_LOCATION.van1, STOCK_ITEM.filter, 6],
    [STOCK_LOCATION.van1, STOCK_ITEM.thermostat, 1],
    [STOCK_LOCATION.van1, STOCK_ITEM.zoneValve, 2],
    [STOCK_LOCATION.van1, STOCK_ITEM.pcb, 0],
    [STOCK_LOCATION.van1, STOCK_ITEM.gasket, 4],
    [STOCK_LOCATION.van1, STOCK_ITEM.pipe, 10],
    [STOCK_LOCATION.van1, STOCK_ITEM.fuse, 3],
    [STOCK_LOCATION.van1, STOCK_ITEM.oil, 2],
    [STOCK_LOCATION.van1, STOCK_ITEM.oilFilter, 1],
    [STOCK_LOCATION.van2, STOCK_ITEM.filter, 2],
    [STOCK_LOCATION.van2, STOCK_ITEM.zoneValve, 1],
    [STOCK_LOCATION.van2, STOCK_ITEM.gasket, 2],
    [STOCK_LOCATION.van2, STOCK_ITEM.pcb, 1],
    [STOCK_LOCATION.van2, STOCK_ITEM.refrigerant, 1],
    [STOCK_LOCATION.warehouse, STOCK_ITEM.filter, 20],
    [STOCK_LOCATION.warehouse, STOCK_ITEM.thermostat, 4],
    [STOCK_LOCATION.warehouse, STOCK_ITEM.zoneValve, 6],
    [STOCK_LOCATION.warehouse, STOCK_ITEM.pcb, 2],
    [STOCK_LOCATION.warehouse, STOCK_ITEM.gasket, 3],
    [STOCK_LOCATION.warehouse, STOCK_ITEM.pipe, 30],
    [STOCK_LOCATION.warehouse, STOCK_ITEM.oil, 6],
    [STOCK_LOCATION.warehouse, STOCK_ITEM.oilFilter, 5],
    [STOCK_LOCATION.warehouse, STOCK_ITEM.refrigerant, 1],
    [STOCK_LOCATION.depot, STOCK_ITEM.thermostat, 2],
    [STOCK_LOCATION.depot, STOCK_ITEM.zoneValve, 3],
    [STOCK_LOCATION.office, STOCK_ITEM.fuse, 5],
  ];
  // These are the final quantities. The usages inserted later do not lower them here: van1 still
  // holds 4 gaskets after one is recorded as used.
  for (const [loc, itm, qty] of levels) level.run(loc, itm, qty);

  // Each entry must agree with itself: status matches the last history step, and history runs from
  // oldest to newest. Steps of today's jobs use earlierToday so that they cannot slip to
  // yesterday, while older steps use minutesAgo or dayAt. Some of these moments are repeated by
  // the time entries, documents and approvals below, so shifting a step here means shifting those
  // as well. For instance, 70 and 52 minutes on job-1001 are also its travel entry.
  const jobs: JobSeed[] = [
    {
      id: JOB.boilerRepair,
      number: 1001,
      title: 'Boiler not firing — no hot water',
      status: 'IN_PROGRESS',
      priority: 'URGENT',
      agent: USER.field,
      service: 'Boiler repair',
      customer: {
        name: 'Margaret Hughes',
        phone: '+44 161 496 0123',
        email: 'margaret.hughes@example.com',
        lat: 53.4165,
        lng: -2.2311,
      },
      address: '14 Elm Grove, Didsbury, Manchester M20 6RL',
      access: 'Side gate is unlocked. Boiler is in the loft; ladder in the hall cupboard.',
      description:
        'Combi boiler shows fault F28 (ignition failure). Customer elderly, no hot water since last night.',
      scheduledDate: day(0),
      scheduledStart: earlierToday(ctx, 75),
      duration: 90,
      tasks: [
        ['Check gas supply and meter', true],
        ['Read fault log from the boiler', true, 'Note every code since the last service'],
        ['Inspect ignition electrode and flue gasket', false],
        ['Test hot water and heating with the customer', false],
      ],
      history: [
        ['ASSIGNED', minutesAgo(ctx, 16 * 60), USER.fieldOps],
        ['EN_ROUTE', earlierToday(ctx, 70), USER.field],
        ['IN_PROGRESS', earlierToday(ctx, 52), USER.field],
      ],
      createdAt: minutesAgo(ctx, 17 * 60),
    },
    {
      id: JOB.filterService,
      number: 1002,
      title: 'Annual HVAC filter replacement',
      status: 'ASSIGNED',
      priority: 'MEDIUM',
      agent: USER.field,
      service: 'Planned maintenance',
      customer: {
        name: 'Pennine Dental Practice',
        phone: '+44 161 496 0456',
        email: 'practice@penninedental.example.com',
        lat: 53.4631,
        lng: -2.3196,
      },
      location: 'Pennine Dental — Unit 3, Trafford Park',
      access: 'Report to reception; plant room key is kept behind the desk.',
      description: 'Replace the four supply filters and both flue gaskets on the rooftop unit.',
      scheduledDate: day(0),
      scheduledStart: dayAt(ctx, 0, 11, 0),
      duration: 60,
      tasks: [
        ['Isolate the air handling unit', false],
        ['Replace supply filters', false],
        ['Record pressure drop after the change', false],
      ],
      history: [['ASSIGNED', minutesAgo(ctx, 3 * 24 * 60), USER.fieldOps]],
      createdAt: minutesAgo(ctx, 4 * 24 * 60),
    },
    {
      id: JOB.thermostat,
      number: 1003,
      title: 'Install smart thermostats',
      status: 'ASSIGNED',
      priority: 'HIGH',
      agent: USER.field,
      service: 'Installation',
      customer: { name: 'Tom Brennan', phone: '+44 7700 900781', lat: 53.4246, lng: -2.3226 },
      address: '7 Harboro Road, Sale M33 5AB',
      description: 'Fit two smart thermostats and a second heating zone upstairs.',
      scheduledDate: day(0),
      scheduledStart: dayAt(ctx, 0, 14, 30),
      duration: 150,
      tasks: [
        ['Fit downstairs thermostat', false],
        ['Fit upstairs thermostat', false],
        ['Pair both with the customer app', false, 'Customer has the app installed already'],
      ],
      history: [['ASSIGNED', minutesAgo(ctx, 2 * 24 * 60), USER.fieldOps]],
      createdAt: minutesAgo(ctx, 2 * 24 * 60 + 30),
    },
    {
      id: JOB.controlBoard,
      number: 1004,
      title: 'Replace boiler control board',
      status: 'ASSIGNED',
      priority: 'CRITICAL',
      agent: USER.field,
      service: 'Boiler repair',
      customer: {
        name: 'Salford Quays Residents Association',
        phone: '+44 161 496 0999',
        lat: 53.4875,
        lng: -2.2901,
      },
      location: 'Block C plant room, Salford Quays',
      access: 'Concierge holds the plant room fob. Parking in bay 12 only.',
      description: 'Communal boiler lockout; main board diagnosed as failed on the last visit.',
      scheduledDate: day(1),
      scheduledStart: dayAt(ctx, 1, 9, 0),
      duration: 120,
      tasks: [
        ['Swap the main board', false],
        ['Replace the condensate pump sensor', false],
        ['Commission and log combustion readings', false],
      ],
      history: [['ASSIGNED', minutesAgo(ctx, 20 * 60), USER.fieldOps]],
      createdAt: minutesAgo(ctx, 26 * 60),
    },
    {
      id: JOB.vanService,
      number: 1005,
      title: 'Periodic service — Ford Transit Custom',
      status: 'ASSIGNED',
      priority: 'LOW',
      agent: USER.field,
      service: 'Fleet maintenance',
      jobType: 'VEHICLE_SERVICE',
      vehicleId: VEHICLE.fieldVan,
      location: 'Northgate Fleet Workshop, Ardwick',
      description: '20,000-mile service: oil and oil filter, brakes and tyres check.',
      scheduledDate: day(1),
      scheduledStart: dayAt(ctx, 1, 13, 0),
      duration: 45,
      tasks: [
        ['Change engine oil and filter', false],
        ['Check tyre tread and pressures', false],
        ['Check brake pads', false],
      ],
      history: [['ASSIGNED', minutesAgo(ctx, 5 * 24 * 60), USER.fieldOps]],
      createdAt: minutesAgo(ctx, 5 * 24 * 60 + 10),
    },
    {
      id: JOB.radiatorDone,
      number: 1006,
      title: 'Radiator valve replacement',
      status: 'COMPLETED',
      priority: 'MEDIUM',
      agent: USER.field,
      service: 'Plumbing',
      customer: { name: 'Aisha Patel', phone: '+44 7700 900222', lat: 53.4442, lng: -2.2748 },
      address: '22 Wilbraham Road, Chorlton M21 9JT',
      description: 'Zone valve on the upstairs circuit stuck open.',
      scheduledDate: day(0),
      scheduledStart: earlierToday(ctx, 210),
      duration: 45,
      tasks: [
        ['Drain down the upstairs circuit', true],
        ['Fit the new zone valve', true],
        ['Refill, bleed and check for leaks', true],
      ],
      history: [
        ['ASSIGNED', minutesAgo(ctx, 2 * 24 * 60), USER.fieldOps],
        ['EN_ROUTE', earlierToday(ctx, 230), USER.field],
        ['IN_PROGRESS', earlierToday(ctx, 205), USER.field],
        ['COMPLETED', earlierToday(ctx, 140), USER.field],
      ],
      createdAt: minutesAgo(ctx, 3 * 24 * 60),
    },
    {
      id: JOB.gasSafetyDone,
      number: 1007,
      title: 'Landlord gas safety inspection',
      status: 'COMPLETED',
      priority: 'HIGH',
      agent: USER.field,
      service: 'Inspection',
      customer: { name: 'Carrow Lettings', email: 'maintenance@carrow.example.com' },
      address: 'Flat 4, 31 Princess Street, Manchester M1 4JY',
      description: 'Annual CP12 inspection for the letting agent.',
      scheduledDate: day(-1),
      scheduledStart: dayAt(ctx, -1, 9, 0),
      duration: 60,
      tasks: [
        ['Test the boiler and hob', true],
        ['Check smoke and CO alarms', true],
        ['Issue the gas safety record', true],
      ],
      history: [
        ['ASSIGNED', dayAt(ctx, -3, 10, 0), USER.fieldOps],
        ['EN_ROUTE', dayAt(ctx, -1, 8, 40), USER.field],
        ['IN_PROGRESS', dayAt(ctx, -1, 9, 5), USER.field],
        ['COMPLETED', dayAt(ctx, -1, 11, 15), USER.field],
      ],
      createdAt: dayAt(ctx, -4, 15, 0),
    },
    {
      id: JOB.leakCancelled,
      number: 1008,
      title: 'Leak investigation under kitchen sink',
      status: 'CANCELLED',
      priority: 'LOW',
      agent: USER.field,
      service: 'Plumbing',
      customer: { name: 'Daniel Fox', phone: '+44 7700 900333' },
      address: '3 Mauldeth Road, Withington M20 4ND',
      description: 'Cancelled: the customer fixed the trap seal himself.',
      scheduledDate: day(-1),
      scheduledStart: dayAt(ctx, -1, 15, 0),
      duration: 30,
      tasks: [['Find the source of the leak', false]],
      history: [
        ['ASSIGNED', dayAt(ctx, -2, 9, 0), USER.fieldOps],
        ['CANCELLED', dayAt(ctx, -1, 12, 30), USER.fieldOps],
      ],
      createdAt: dayAt(ctx, -2, 8, 30),
    },
    {
      id: JOB.quoteVisit,
      number: 1009,
      title: 'Quote visit — loft conversion heating',
      status: 'PENDING',
      priority: 'LOW',
      agent: USER.field,
      service: 'Survey',
      customer: { name: 'Helen Ward', email: 'helen.ward@example.com' },
      address: '58 Burton Road, West Didsbury M20 1LH',
      description: 'Customer wants a quote for heating the new loft room. Date to be agreed.',
      tasks: [],
      history: [],
      createdAt: minutesAgo(ctx, 6 * 60),
    },
    {
      id: JOB.burstPipe,
      number: 1010,
      title: 'Emergency callout — burst pipe',
      status: 'PENDING',
      priority: 'HIGH',
      agent: null,
      service: 'Emergency plumbing',
      customer: { name: 'The Crown Inn', phone: '+44 161 496 0777', lat: 53.4794, lng: -2.2453 },
      address: '45 Deansgate, Manchester M3 2AY',
      description: 'Water coming through the cellar ceiling; stopcock closed by the landlord.',
      scheduledDate: null,
      scheduledStart: dayAt(ctx, 0, 16, 0),
      duration: 60,
      tasks: [
        ['Locate and cut out the burst section', false],
        ['Fit new pipe and test', false],
      ],
      history: [],
      createdAt: minutesAgo(ctx, 40),
    },
    {
      id: JOB.extractor,
      number: 1011,
      title: 'Commercial kitchen extractor service',
      status: 'PENDING',
      priority: 'MEDIUM',
      agent: null,
      service: 'Planned maintenance',
      customer: { name: 'Spice Route Restaurant', phone: '+44 161 496 0555' },
      location: 'Spice Route, Rusholme',
      scheduledDate: day(1),
      scheduledStart: dayAt(ctx, 1, 10, 30),
      duration: 90,
      tasks: [['Degrease the canopy filters', false]],
      history: [],
      createdAt: minutesAgo(ctx, 26 * 60),
    },
    {
      id: JOB.fireDamper,
      number: 1012,
      title: 'Fire damper inspection',
      status: 'PENDING',
      priority: 'LOW',
      agent: null,
      service: 'Inspection',
      customer: { name: 'Oxford Road Offices Ltd' },
      location: 'Oxford Road Offices, 4th floor',
      scheduledDate: day(3),
      scheduledStart: dayAt(ctx, 3, 9, 30),
      duration: 120,
      tasks: [],
      history: [],
      createdAt: minutesAgo(ctx, 3 * 24 * 60),
    },
    {
      id: JOB.serverRoomAc,
      number: 1013,
      title: 'Air conditioning fault — server room',
      status: 'EN_ROUTE',
      priority: 'URGENT',
      agent: USER.field2,
      service: 'Air conditioning',
      customer: {
        name: 'Mancunian Data Ltd',
        phone: '+44 161 496 0888',
        lat: 53.4723,
        lng: -2.2935,
      },
      location: 'MediaCity data suite',
      description: 'Server room at 31°C; unit B tripped overnight.',
      scheduledDate: day(0),
      scheduledStart: earlierToday(ctx, 30),
      duration: 120,
      tasks: [
        ['Reset and inspect unit B', false],
        ['Check refrigerant pressure', false],
      ],
      history: [
        ['ASSIGNED', minutesAgo(ctx, 3 * 60), USER.fieldOps],
        ['EN_ROUTE', earlierToday(ctx, 20), USER.field2],
      ],
      createdAt: minutesAgo(ctx, 3 * 60 + 5),
    },
    {
      id: JOB.officeHeating,
      number: 1014,
      title: 'Office heating balance',
      status: 'ASSIGNED',
      priority: 'MEDIUM',
      agent: USER.field2,
      service: 'Planned maintenance',
      customer: { name: 'Ancoats Studios' },
      location: 'Ancoats Studios, Unit 9',
      scheduledDate: day(1),
      scheduledStart: dayAt(ctx, 1, 11, 0),
      duration: 60,
      tasks: [['Balance the radiators', false]],
      history: [['ASSIGNED', minutesAgo(ctx, 24 * 60), USER.fieldOps]],
      createdAt: minutesAgo(ctx, 25 * 60),
    },
    {
      id: JOB.priyaDone,
      number: 1015,
      title: 'Replace zone valve actuator',
      status: 'COMPLETED',
      priority: 'MEDIUM',
      agent: USER.field2,
      service: 'Plumbing',
      customer: { name: 'Grace Lin' },
      address: '9 Cheadle Road, Cheadle SK8 1HW',
      scheduledDate: day(-1),
      scheduledStart: dayAt(ctx, -1, 13, 0),
      duration: 60,
      tasks: [['Fit new actuator head', true]],
      history: [
        ['ASSIGNED', dayAt(ctx, -2, 9, 0), USER.fieldOps],
        ['EN_ROUTE', dayAt(ctx, -1, 12, 30), USER.field2],
        ['IN_PROGRESS', dayAt(ctx, -1, 13, 5), USER.field2],
        ['COMPLETED', dayAt(ctx, -1, 14, 0), USER.field2],
      ],
      createdAt: dayAt(ctx, -3, 9, 0),
    },
  ];

  // The values are bound by position: 25 columns, 25 placeholders and 25 arguments in the loop. A
  // new column has to be added at the same place in all three.
  const insertJob = db.prepare(
    `INSERT INTO jobs (id, org_id, job_number, title, description, status, priority, job_type,
       service_type_name, agent_id, vehicle_id, customer_name, customer_phone, customer_email,
       customer_lat, customer_lng, location_name, custom_location_address, access_instructions,
       scheduled_date, scheduled_start, estimated_duration, created_at, updated_at, completed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertTask = db.prepare(
    `INSERT INTO job_tasks (id, job_id, position, title, description, completed, completed_at, completed_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertChange = db.prepare(
    `INSERT INTO job_status_changes (id, job_id, from_status, to_status, changed_at, changed_by)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The job row goes in before its tasks and status changes, which carry its id.
  for (const j of jobs) {
    // Undefined when history is empty, as for the PENDING jobs; the next two lines rely on that
    // check.
    const last = j.history[j.history.length - 1];
    // The last status step counts as the last update. Job-1002 was created four days ago and
    // assigned three days ago, so it gets three days ago; job-1010 has no steps and gets its
    // creation time.
    const updatedAt = last ? last[1] : j.createdAt;
    // Stays null for a cancelled job even though that job has a last step. For job-1006 it is the
    // COMPLETED step, 140 minutes ago or midnight if that is later.
    const completedAt = j.status === 'COMPLETED' && last ? last[1] : null;
    insertJob.run(
      j.id,
      ORG.field,
      `JOB-${j.number}`,
      j.title,
      j.description ?? null,
      j.status,
      j.priority,
      j.jobType ?? 'SERVICE',
      j.service,
      j.agent,
      j.vehicleId ?? null,
      j.customer?.name ?? null,
      j.customer?.phone ?? null,
      j.customer?.email ?? null,
      j.customer?.lat ?? null,
      j.customer?.lng ?? null,
      j.location ?? null,
      j.address ?? null,
      j.access ?? null,
      j.scheduledDate ?? null,
      j.scheduledStart ?? null,
      j.duration ?? null,
      j.createdAt,
      updatedAt,
      completedAt,
    );
    // Ids and positions count from 1, so the first task of job-1001 is job-1001-task-1 at position
    // 1.
    j.tasks.forEach(([title, done, description], i) => {
      // The tuples hold no completion time, so a finished task takes the job's updatedAt and its
      // agent. On job-1001 both finished tasks therefore carry the moment work started, 52 minutes
      // ago; on a completed job they carry the completion time. Unfinished tasks get null for
      // both. The flag is stored as 1 or 0.
      insertTask.run(
        `${j.id}-task-${i + 1}`,
        j.id,
        i + 1,
        title,
        description ?? null,
        done ? 1 : 0,
        done ? updatedAt : null,
        done ? j.agent : null,
      );
    });
    // Each job starts with a row from null to PENDING, which is why history lists only the steps
    // after creation. It is recorded under USER.fieldOps, for unassigned jobs too.
    insertChange.run(`${j.id}-h0`, j.id, null, 'PENDING', j.createdAt, USER.fieldOps);
    // Carries the previous status along so that each row's from_status equals the to_status of the
    // row before it. Job-1008 gives three rows: null to PENDING, PENDING to ASSIGNED, ASSIGNED to
    // CANCELLED.
    let from = 'PENDING';
    j.history.forEach(([to, at, by], i) => {
      // The creation row took the suffix h0, so the steps are numbered from h1.
      insertChange.run(`${j.id}-h${i + 1}`, j.id, from, to, at, by);
      from = to;
    });
  }

  // What each job needs in the van: READY (1002, 1005), PARTIAL (1003), BLOCKED (1004).
  const need = db.prepare(
    'INSERT INTO job_parts (id, job_id, item_id, required_qty, is_critical, position) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Compared with the levels of van1: job-1002 needs 4 filters and 2 gaskets and the van has 6 and
  // 4; job-1005 needs 1 oil and 1 oil filter and it has 2 and 1. Job-1003 needs 2 thermostats but
  // there is 1, and that part is not critical, while its critical zone valve is there. Job-1004
  // needs a critical control board and the van has 0. Each job is measured alone; quantities are
  // not added up across jobs.
  const needs: [string, string, number, boolean][] = [
    [JOB.boilerRepair, STOCK_ITEM.gasket, 1, true],
    [JOB.filterService, STOCK_ITEM.filter, 4, true],
    [JOB.filterService, STOCK_ITEM.gasket, 2, false],
    [JOB.thermostat, STOCK_ITEM.thermostat, 2, false],
    [JOB.thermostat, STOCK_ITEM.zoneValve, 1, true],
    [JOB.controlBoard, STOCK_ITEM.pcb, 1, true],
    [JOB.controlBoard, STOCK_ITEM.sensor, 1, false],
    [JOB.controlBoard, STOCK_ITEM.gasket, 1, false],
    [JOB.vanService, STOCK_ITEM.oil, 1, true],
    [JOB.vanService, STOCK_ITEM.oilFilter, 1, true],
    [JOB.burstPipe, STOCK_ITEM.pipe, 2, true],
    [JOB.serverRoomAc, STOCK_ITEM.refrigerant, 1, false],
    [JOB.officeHeating, STOCK_ITEM.zoneValve, 1, false],
  ];
  // The index runs over the whole list and does not restart for each job: the control board is at
  // index 5, so it becomes need-6 with position 5. Positions start at 0 here, unlike task
  // positions, and are meaningful only as an order within a job.
  needs.forEach(([jobId, itemId, qty, critical], i) => {
    need.run(`need-${i + 1}`, jobId, itemId, qty, critical ? 1 : 0, i);
  });

  const usage = db.prepare(
    `INSERT INTO job_part_usages (id, job_id, item_id, location_id, quantity_used, recorded_by, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Falls after work began on job-1001 (52 minutes ago) and uses the one gasket that job requires.
  usage.run(
    'use-1',
    JOB.boilerRepair,
    STOCK_ITEM.gasket,
    STOCK_LOCATION.van1,
    1,
    USER.field,
    earlierToday(ctx, 30),
  );
  // Lies between the start and the completion of job-1006, 205 and 140 minutes ago. That job has
  // no row in job_parts, so this is a usage without a matching requirement; the same holds for
  // use-3 and use-4.
  usage.run(
    'use-2',
    JOB.radiatorDone,
    STOCK_ITEM.zoneValve,
    STOCK_LOCATION.van1,
    1,
    USER.field,
    earlierToday(ctx, 150),
  );
  // 10:50 is inside the second work period of job-1007, 10:40 to 11:10.
  usage.run(
    'use-3',
    JOB.gasSafetyDone,
    STOCK_ITEM.fuse,
    STOCK_LOCATION.van1,
    1,
    USER.field,
    dayAt(ctx, -1, 10, 50),
  );
  // Taken from van2, the location used for USER.field2; the other usages come from van1.
  usage.run(
    'use-4',
    JOB.priyaDone,
    STOCK_ITEM.zoneValve,
    STOCK_LOCATION.van2,
    1,
    USER.field2,
    dayAt(ctx, -1, 13, 40),
  );

  // Time: Sam's timer is running on the boiler job; finished entries elsewhere, one from before
  // durations were kept.
  const entry = db.prepare(
    `INSERT INTO job_time_entries (id, job_id, user_id, start_time, end_time, duration_minutes)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Same offsets as the EN_ROUTE and IN_PROGRESS steps of job-1001, so the travel entry covers
  // exactly the time between those two statuses.
  const travelStart = earlierToday(ctx, 70);
  const travelEnd = earlierToday(ctx, 52);
  // Normally 70 - 52 = 18 minutes. Shortly after midnight both ends can be cut to the same moment,
  // and then the computed duration is 0, where a fixed 18 would contradict the stored times.
  entry.run(
    'time-1',
    JOB.boilerRepair,
    USER.field,
    travelStart,
    travelEnd,
    minutesBetween(travelStart, travelEnd),
  );
  // Null for both the end and the duration is what makes this the running timer. It is the one
  // entry without an end time; a second open entry for the same user would change that picture for
  // the tests and the demo.
  entry.run('time-2', JOB.boilerRepair, USER.field, earlierToday(ctx, 47), null, null);
  // Matches the IN_PROGRESS and COMPLETED steps of job-1006: 205 - 140 = 65 minutes, or less when
  // the start is cut at midnight.
  const radStart = earlierToday(ctx, 205);
  const radEnd = earlierToday(ctx, 140);
  entry.run(
    'time-3',
    JOB.radiatorDone,
    USER.field,
    radStart,
    radEnd,
    minutesBetween(radStart, radEnd),
  );
  // The duration can be a plain number because dayAt is given fixed clock times: 09:05 to 10:20 is
  // 75 minutes.
  entry.run(
    'time-4',
    JOB.gasSafetyDone,
    USER.field,
    dayAt(ctx, -1, 9, 5),
    dayAt(ctx, -1, 10, 20),
    75,
  );
  // Has an end but no stored duration, so a reader must work it out from the times (10:40 to
  // 11:10, 30 minutes) and must not take a null duration as a sign of a running timer.
  entry.run(
    'time-5',
    JOB.gasSafetyDone,
    USER.field,
    dayAt(ctx, -1, 10, 40),
    dayAt(ctx, -1, 11, 10),
    null,
  );
  // 13:05 to 14:00 is 55 minutes, the same span as the IN_PROGRESS and COMPLETED steps of
  // job-1015.
  entry.run('time-6', JOB.priyaDone, USER.field2, dayAt(ctx, -1, 13, 5), dayAt(ctx, -1, 14, 0), 55);

  const doc = db.prepare(
    `INSERT INTO job_documents (id, job_id, file_name, file_url, content_type, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Builds the file path for documents whose text is kept in the content column. The document id
  // passed in has to be the id of the row itself, otherwise the path points to another document.
  const served = (jobId: string, docId: string) =>
    `/api/agent/jobs/${jobId}/documents/${docId}/file`;
  // A linked document: the url leads elsewhere, so content type and content stay null. Documents
  // doc-3 and doc-4 follow the same form.
  doc.run(
    'doc-1',
    JOB.boilerRepair,
    'ecoTEC plus installation and service manual.pdf',
    'https://docs.northgate-field.example/manuals/ecotec-plus-service.pdf',
    null,
    null,
    minutesAgo(ctx, 17 * 60),
  );
  // A stored document: the path comes from served(), and the text is in the row along with its
  // content type. The charset is given because the text contains a long dash outside ASCII.
  doc.run(
    'doc-2',
    JOB.boilerRepair,
    'Site risk assessment.txt',
    served(JOB.boilerRepair, 'doc-2'),
    'text/plain; charset=utf-8',
    [
      'Site risk assessment — 14 Elm Grove, Didsbury',
      '',
      '- Loft access by fixed ladder; use the harness point above the hatch.',
      '- Loft boarding covers the area around the boiler only.',
      '- Customer is hard of hearing: knock loudly and wait.',
    ].join('\n'),
    minutesAgo(ctx, 16 * 60),
  );
  doc.run(
    'doc-3',
    JOB.filterService,
    'HEPA 300 filter data sheet.pdf',
    'https://docs.northgate-field.example/specs/hepa-300.pdf',
    null,
    null,
    minutesAgo(ctx, 3 * 24 * 60),
  );
  doc.run(
    'doc-4',
    JOB.vanService,
    'Transit Custom service schedule.pdf',
    'https://docs.northgate-field.example/fleet/transit-custom-schedule.pdf',
    null,
    null,
    minutesAgo(ctx, 5 * 24 * 60),
  );
  // Dated 11:10 yesterday, five minutes before job-1007 is marked COMPLETED, so the record exists
  // by the time the job closes.
  doc.run(
    'doc-5',
    JOB.gasSafetyDone,
    'Gas safety record CP12.txt',
    served(JOB.gasSafetyDone, 'doc-5'),
    'text/plain; charset=utf-8',
    [
      'Landlord gas safety record',
      'Flat 4, 31 Princess Street, Manchester M1 4JY',
      '',
      'Boiler: pass. Hob: pass. CO alarm: present and tested.',
      'Engineer: Sam Okafor',
    ].join('\n'),
    dayAt(ctx, -1, 11, 10),
  );

  // The currency is written into the SQL, so 11 columns take only 10 arguments, and status
  // directly follows amount in each call.
  const approval = db.prepare(
    `INSERT INTO job_approval_requests (id, job_id, requested_by, type, reason, amount, currency, status,
       created_at, decided_at, decided_by)
     VALUES (?, ?, ?, ?, ?, ?, 'GBP', ?, ?, ?, ?)`,
  );
  // Still open, so the decision time and the decider are both null. The amount of 215 equals the
  // unit price of the control board in the items list, but it is typed in separately and does not
  // follow a change there.
  approval.run(
    'apr-1',
    JOB.boilerRepair,
    USER.field,
    'ADDITIONAL_PARTS',
    'Replacement PCB needed: relay on the current board is burnt',
    215,
    'PENDING',
    earlierToday(ctx, 25),
    null,
    null,
  );
  // A request without an amount, as the change has no stated cost. It was decided five minutes
  // after it was made; near midnight the two times can coincide.
  approval.run(
    'apr-2',
    JOB.boilerRepair,
    USER.field,
    'SCOPE_CHANGE',
    'Customer asked for the upstairs radiators to be bled as well',
    null,
    'APPROVED',
    earlierToday(ctx, 45),
    earlierToday(ctx, 40),
    USER.fieldOps,
  );
  // Asked for at 10:00 and refused at 10:30 yesterday, while job-1007 was in progress.
  approval.run(
    'apr-3',
    JOB.gasSafetyDone,
    USER.field,
    'NTE_OVERAGE',
    'Extra hour to open the boxed-in flue',
    65,
    'REJECTED',
    dayAt(ctx, -1, 10, 0),
    dayAt(ctx, -1, 10, 30),
    USER.fieldOps,
  );
  // Closed at 12:30 yesterday, the same moment as the CANCELLED step of job-1008. A withdrawn
  // request fills the decision columns just like an approved or rejected one.
  approval.run(
    'apr-4',
    JOB.leakCancelled,
    USER.field,
    'NTE_OVERAGE',
    '',
    30,
    'WITHDRAWN',
    dayAt(ctx, -2, 9, 30),
    dayAt(ctx, -1, 12, 30),
    USER.fieldOps,
  );
  // The second open request, this time from USER.field2, so pending requests exist for two
  // different agents. It was made 10 minutes ago, after that job went EN_ROUTE 20 minutes ago.
  approval.run(
    'apr-5',
    JOB.serverRoomAc,
    USER.field2,
    'NTE_OVERAGE',
    'Out-of-hours rate for the callout',
    180,
    'PENDING',
    earlierToday(ctx, 10),
    null,
    null,
  );
}
