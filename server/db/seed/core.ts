/*
 * Inserts the base rows of the demo in one pass: organisations, then users, then vehicles, then
 * who drives what. Each group takes the fixed ids of the groups before it, so a row is written
 * before another one refers to it. The statements are plain inserts that neither clear nor skip
 * existing rows, so the tables must not hold these ids yet.
 */
import type { SeedContext } from './context.ts';
import { ORG, USER, VEHICLE } from './ids.ts';

export function seedCore(ctx: SeedContext): void {
  const { db } = ctx;
  const org = db.prepare(
    'INSERT INTO organisations (id, name, type, default_currency) VALUES (?, ?, ?, ?)',
  );
  org.run(ORG.field, 'Northgate Field Services', 'BUSINESS', 'GBP');
  org.run(ORG.aid, 'Harvest Relief Kenya', 'NGO', 'KES');
  org.run(ORG.ems, 'Metro Ambulance Service', 'EMERGENCY', 'USD');

  const user = db.prepare(
    `INSERT INTO users (id, org_id, email, password_hash, first_name, last_name, phone, role)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Order in each tuple: id, organisation, email, first name, last name, phone, role. The password
  // hash is not listed; the loop below puts it between email and first name. Phone is null for the
  // three dispatch and coordination accounts.
  const people: [string, string, string, string, string, string | null, string][] = [
    [USER.field, ORG.field, 'field@demo.korvex.test', 'Sam', 'Okafor', '+44 7700 900123', 'AGENT'],
    [
      USER.field2,
      ORG.field,
      'field2@demo.korvex.test',
      'Priya',
      'Raman',
      '+44 7700 900456',
      'AGENT',
    ],
    [
      USER.fieldOps,
      ORG.field,
      'dispatch@demo.korvex.test',
      'Dana',
      'Whitfield',
      null,
      'DISPATCHER',
    ],
    [USER.aid, ORG.aid, 'aid@demo.korvex.test', 'Amina', 'Wanjiku', '+254 712 345678', 'AGENT'],
    [USER.aid2, ORG.aid, 'aid2@demo.korvex.test', 'Joseph', 'Otieno', '+254 723 456789', 'AGENT'],
    [USER.aidOps, ORG.aid, 'coordinator@demo.korvex.test', 'Grace', 'Muthoni', null, 'COORDINATOR'],
    [USER.ems, ORG.ems, 'ems@demo.korvex.test', 'Alex', 'Moreno', '+1 555 0100', 'PARAMEDIC'],
    [USER.ems2, ORG.ems, 'ems2@demo.korvex.test', 'Jordan', 'Lee', '+1 555 0101', 'EMT'],
    [USER.emsOps, ORG.ems, 'dispatch@demo-ems.korvex.test', 'Morgan', 'Hale', null, 'DISPATCHER'],
  ];
  for (const [id, orgId, email, first, last, phone, role] of people) {
    // The hash is made inside the loop, so each account gets its own salt although all share one
    // demo password.
    user.run(id, orgId, email, ctx.hashPassword(ctx.demoPassword), first, last, phone, role);
  }

  const vehicle = db.prepare(
    'INSERT INTO vehicles (id, org_id, name, plate, kind) VALUES (?, ?, ?, ?, ?)',
  );
  vehicle.run(VEHICLE.fieldVan, ORG.field, 'Ford Transit Custom', 'KX21 FSV', 'VAN');
  vehicle.run(VEHICLE.fieldVan2, ORG.field, 'Vauxhall Vivaro', 'KX70 NRT', 'VAN');
  vehicle.run(VEHICLE.aidTruck, ORG.aid, 'Toyota Land Cruiser', 'KDA 123B', 'TRUCK');
  vehicle.run(VEHICLE.aidTruck2, ORG.aid, 'Isuzu D-Max', 'KDB 456C', 'TRUCK');
  vehicle.run(VEHICLE.ambulance, ORG.ems, 'Medic 12', 'EMS-4471', 'AMBULANCE');
  vehicle.run(VEHICLE.ambulance2, ORG.ems, 'Medic 7', 'EMS-3302', 'AMBULANCE');
  // Only agents and ambulance crew get a vehicle. VEHICLE.ambulance2 has no row here, so no seeded
  // user belongs to it.
  const assign = db.prepare('INSERT INTO vehicle_assignments (vehicle_id, user_id) VALUES (?, ?)');
  assign.run(VEHICLE.fieldVan, USER.field);
  assign.run(VEHICLE.fieldVan2, USER.field2);
  assign.run(VEHICLE.aidTruck, USER.aid);
  assign.run(VEHICLE.aidTruck2, USER.aid2);
  // An ambulance crew is two people on one vehicle.
  assign.run(VEHICLE.ambulance, USER.ems);
  assign.run(VEHICLE.ambulance, USER.ems2);
}
