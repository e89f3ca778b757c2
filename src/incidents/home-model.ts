/**
 * The EMS home's answer read defensively, and what the home decides without React: crew role
 * colours, work order lines and the casualty line of the active call.
 */
import { dateTimeFormat } from '../ui/format.ts';
import { finiteNumber, idText, isRecord, text, uniqueById } from '../ui/read.ts';
import type { PaletteColour } from '../ui/vocab.ts';
import { casualtyCount, toIncident, toIncidents } from './model.ts';
import type { CrewMember, EmsStats, EmsWorkOrder, Incident } from './types.ts';

export interface EmsHomeView {
  stats: EmsStats;
  vehicle: { vehicle_name?: string; plate?: string } | null;
  activeIncident: Incident | null;
  pendingIncidents: Incident[];
  crewManifest: CrewMember[];
  myWorkOrders: EmsWorkOrder[];
}

function count(value: unknown): number {
  const n = finiteNumber(value);
  return n !== undefined && n >= 0 ? Math.floor(n) : 0;
}

function crewMemberOf(value: unknown): CrewMember | null {
  if (!isRecord(value)) return null;
  const userId = idText(value.user_id);
  if (userId === undefined) return null;
  return {
    user_id: userId,
    first_name: text(value.first_name) ?? '',
    last_name: text(value.last_name) ?? '',
    role: text(value.role) ?? '',
  };
}

function workOrderOf(value: unknown): EmsWorkOrder | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  if (id === undefined) return null;
  const order: EmsWorkOrder = {
    id,
    title: text(value.title) ?? '',
    work_type: text(value.work_type) ?? '',
    priority: text(value.priority) ?? '',
  };
  const vehicle = text(value.vehicle_name);
  if (vehicle !== undefined) order.vehicle_name = vehicle;
  const start = text(value.scheduled_start);
  if (start !== undefined) order.scheduled_start = start;
  const status = text(value.status);
  if (status !== undefined) order.status = status;
  return order;
}

/** Every part the answer lacks (or sends in another shape) takes its plain default. */
export function toEmsHome(raw: unknown): EmsHomeView {
  const answer = isRecord(raw) ? raw : {};
  const stats = isRecord(answer.stats) ? answer.stats : {};
  const vehicleRaw = isRecord(answer.vehicle) ? answer.vehicle : null;
  let vehicle: EmsHomeView['vehicle'] = null;
  if (vehicleRaw) {
    vehicle = {};
    const name = text(vehicleRaw.vehicle_name);
    const plate = text(vehicleRaw.plate);
    if (name !== undefined) vehicle.vehicle_name = name;
    if (plate !== undefined) vehicle.plate = plate;
  }
  const crew = Array.isArray(answer.crewManifest) ? answer.crewManifest : [];
  const orders = Array.isArray(answer.myWorkOrders) ? answer.myWorkOrders : [];
  const activeIncident = toIncident(answer.activeIncident);
  return {
    stats: {
      activeCount: count(stats.activeCount),
      closedToday: count(stats.closedToday),
      totalToday: count(stats.totalToday),
    },
    vehicle,
    activeIncident,
    // The call in hand is not listed again beside it.
    pendingIncidents: toIncidents(answer.pendingIncidents).filter(
      (incident) => incident.id !== activeIncident?.id,
    ),
    crewManifest: crew
      .map(crewMemberOf)
      .filter((m): m is CrewMember => m !== null)
      .filter((m, i, all) => all.findIndex((o) => o.user_id === m.user_id) === i),
    myWorkOrders: uniqueById(orders.map(workOrderOf).filter((o): o is EmsWorkOrder => o !== null)),
  };
}

/** The vehicle after the crew's title: its name, else its plate, else nothing. */
export function vehicleText(vehicle: EmsHomeView['vehicle']): string {
  if (!vehicle) return '';
  return vehicle.vehicle_name || vehicle.plate || '';
}

const ROLE_COLOURS: Readonly<Record<string, PaletteColour>> = {
  DRIVER: 'blue',
  PARAMEDIC: 'red',
  EMT: 'orange',
  INCIDENT_COMMANDER: 'purple',
  FIRST_RESPONDER: 'grey',
  OBSERVER: 'dimmedGrey',
};

export function crewRoleColour(role: unknown): PaletteColour {
  return typeof role === 'string' && Object.hasOwn(ROLE_COLOURS, role)
    ? (ROLE_COLOURS[role] ?? 'grey')
    : 'grey';
}

export function crewRoleLabel(role: unknown): string {
  return typeof role === 'string' ? role.replaceAll('_', ' ') : '';
}

/** The active call's priority pill: CRITICAL red, HIGH orange, MEDIUM amber, anything else green. */
export function activePriorityColour(priority: unknown): PaletteColour {
  switch (priority) {
    case 'CRITICAL':
      return 'red';
    case 'HIGH':
      return 'orange';
    case 'MEDIUM':
      return 'amber';
    default:
      return 'green';
  }
}

/** The active card's fill: red for CRITICAL, orange into red for HIGH, dark grey otherwise. */
export function activeCardBackground(priority: unknown): string {
  if (priority === 'CRITICAL') return 'bg-red-700';
  if (priority === 'HIGH') return 'bg-gradient-to-br from-orange-700 to-red-700';
  return 'bg-zinc-800';
}

/** "2 confirmed casualties" over "5 reported casualties"; nothing when both are 0. */
export function activeCasualtiesText(incident: Incident): string {
  const confirmed = casualtyCount(incident.confirmed_casualty_count);
  const reported = casualtyCount(incident.reported_casualty_count);
  if (confirmed > 0) return `${confirmed} confirmed casualties`;
  if (reported > 0) return `${reported} reported casualties`;
  return '';
}

export function workOrderPriorityColour(priority: unknown): PaletteColour {
  if (priority === 'URGENT') return 'red';
  if (priority === 'HIGH') return 'orange';
  return 'grey';
}

function monthDay(time: string, locale?: string): string {
  const at = Date.parse(time);
  if (!Number.isFinite(at)) return '';
  try {
    return dateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(at);
  } catch {
    return '';
  }
}

/**
 * "ENGINE SERVICE · Medic 12 · 4 Mar": the type with spaces, the vehicle, the day when set. The
 * day is in the device's format, so it is left out (`withDay: false`) until those are cheap.
 */
export function workOrderLine(
  order: EmsWorkOrder,
  { locale, withDay = true }: { locale?: string; withDay?: boolean } = {},
): string {
  const parts = [order.work_type.replaceAll('_', ' ')];
  if (order.vehicle_name) parts.push(order.vehicle_name);
  if (withDay && order.scheduled_start) {
    const day = monthDay(order.scheduled_start, locale);
    if (day !== '') parts.push(day);
  }
  return parts.filter((p) => p !== '').join(' · ');
}
