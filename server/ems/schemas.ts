/*
 * Builds JSON schemas that describe what the emergency routes accept and send, and derives static
 * types from some of them, so that a check and its type cannot drift apart. Small helpers for ids,
 * counts, nullable values and open records feed the larger shapes. The lists of allowed words are
 * checked against the contract's unions at compile time and then handed to the body and query
 * schemas. Schemas limit form and size; which fields belong together is left to the code that
 * reads them.
 */
import { type Static, type TSchema, Type } from 'typebox';
import type {
  IncidentPriority,
  IncidentTab,
  IncidentType,
  MechanismOfInjury,
  TriageLevel,
} from '../../src/contract/incidents.ts';

/** Request and answer shapes of the emergency area: incidents, supplies, work orders, drug box. */

const Id = Type.String({ minLength: 1, maxLength: 100 });

/** A value or null, kept as one JSON schema type list so that the answers serialise null. */
const NullableString = (options: { maxLength?: number } = {}) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], ...options });
/**
 * `Type.Unsafe` takes the static type on trust, so `number | null` and the schema's type list have
 * to be changed together.
 */
const NullableNumber = () => Type.Unsafe<number | null>({ type: ['number', 'null'] });

/** An answer record: the keys below are always sent, others may follow. */
const AnswerRecord = <T extends Record<string, TSchema>>(properties: T) =>
  Type.Object(properties, { additionalProperties: true });

/**
 * Whole numbers from 0 to 100,000. Zero is a valid count, so code reading one must test for
 * undefined and not for a falsy value.
 */
const Count = Type.Integer({ minimum: 0, maximum: 100_000 });

/**
 * `as const` keeps the literal words for `Type.Enum`, and `satisfies` makes the compiler reject a
 * word the contract lacks without widening the list. A word added to the contract alone raises no
 * error here.
 */
export const INCIDENT_TYPES = [
  'RTA',
  'MEDICAL',
  'FIRE',
  'HAZMAT',
  'SEARCH_RESCUE',
  'MCI',
  'OTHER',
] as const satisfies readonly IncidentType[];
export const INCIDENT_PRIORITIES = [
  'CRITICAL',
  'HIGH',
  'MEDIUM',
  'LOW',
] as const satisfies readonly IncidentPriority[];
export const TRIAGE_LEVELS = [
  'IMMEDIATE',
  'DELAYED',
  'MINIMAL',
  'EXPECTANT',
  'DEAD',
] as const satisfies readonly TriageLevel[];
/**
 * `TriageBody` spreads this list and adds null, so a new word here is accepted there at once.
 */
export const MECHANISMS = [
  'MVA_DRIVER',
  'MVA_PASSENGER',
  'MVA_PEDESTRIAN',
  'FALL',
  'BURN',
  'ASSAULT',
  'BLAST',
  'CRUSH',
  'MEDICAL',
  'OTHER',
] as const satisfies readonly MechanismOfInjury[];
export const INCIDENT_TABS = ['mine', 'active', 'closed'] as const satisfies readonly IncidentTab[];

export const IdParams = Type.Object({ id: Id });

/**
 * A query without `tab` passes, and no default is filled in by this schema.
 */
export const IncidentsQuery = Type.Object({ tab: Type.Optional(Type.Enum(INCIDENT_TABS)) });

/**
 * The address must be present but may be an empty string. The description may be missing, null or
 * text, three cases a handler can tell apart.
 */
export const NewIncidentBody = Type.Object({
  incident_type: Type.Enum(INCIDENT_TYPES),
  priority: Type.Enum(INCIDENT_PRIORITIES),
  incident_address: Type.String({ maxLength: 300 }),
  reported_casualty_count: Type.Integer({ minimum: 0, maximum: 10_000 }),
  description: Type.Optional(NullableString({ maxLength: 4000 })),
});

/**
 * One flat shape serves five actions, and `action` alone is required. `{ action: 'toggle_task' }`
 * without a `taskId` passes, which is why the derived type has `taskId` as possibly undefined.
 */
export const IncidentActionBody = Type.Object({
  action: Type.Enum(['update_status', 'claim', 'update_narrative', 'toggle_task', 'declare_mci']),
  status: Type.Optional(Type.String({ maxLength: 30 })),
  narrative: Type.Optional(Type.String({ maxLength: 10_000 })),
  taskId: Type.Optional(Id),
  // The phone sends the task's state before the tap as the word true or false.
  completed: Type.Optional(
    Type.Unsafe<'true' | 'false' | boolean>({
      type: ['string', 'boolean'],
      enum: ['true', 'false', true, false],
    }),
  ),
  capturedAt: Type.Optional(Type.String({ maxLength: 40 })),
});

/**
 * For the mechanism, null stands in both the type list and the enum because JSON schema applies
 * both keywords: missing from either one, null would be refused. `capturedAt` is required here,
 * unlike in `IncidentActionBody`, and is checked for length, not for being a date.
 */
export const TriageBody = Type.Object({
  triageLevel: Type.Enum(TRIAGE_LEVELS),
  triageProtocol: Type.Optional(Type.String({ minLength: 1, maxLength: 20 })),
  patientRef: Type.Optional(NullableString({ maxLength: 200 })),
  chiefComplaint: Type.Optional(NullableString({ maxLength: 2000 })),
  mechanismOfInjury: Type.Optional(
    Type.Unsafe<MechanismOfInjury | null>({
      type: ['string', 'null'],
      enum: [...MECHANISMS, null],
    }),
  ),
  capturedAt: Type.String({ minLength: 1, maxLength: 40 }),
  assessorId: Type.Optional(Id),
});

/**
 * Between 1 and 100 entries, each with a quantity of at least 1. Nothing demands distinct
 * supplies, so the same `supplyId` may occur twice in one request.
 */
export const ConsumptionBody = Type.Object({
  locationId: Id,
  consumed: Type.Array(
    Type.Object({
      supplyId: Id,
      qty: Type.Integer({ minimum: 1, maximum: 10_000 }),
      triageRecordId: Type.Optional(Type.String({ maxLength: 100 })),
    }),
    { minItems: 1, maxItems: 100 },
  ),
  notes: Type.Optional(Type.String({ maxLength: 2000 })),
});

export const ResupplyBody = Type.Object({
  supplyId: Id,
  quantity: Type.Integer({ minimum: 1, maximum: 10_000 }),
  sourceLocationId: Id,
  notes: Type.Optional(NullableString({ maxLength: 1000 })),
});

/**
 * `status` is free text of up to 30 characters, so the schema does not know which statuses exist.
 */
export const WorkOrderBody = Type.Object({
  intent: Type.Enum(['advance_status']),
  status: Type.String({ maxLength: 30 }),
  completionNotes: Type.Optional(NullableString({ maxLength: 4000 })),
});

/**
 * As in `IncidentActionBody`, the ids and counts are optional for all three actions: the schema
 * does not tie `logId` or a count to the action that needs it.
 */
export const NarcoticsBody = Type.Object({
  action: Type.Enum(['open_log', 'close_log', 'sign_off']),
  inventoryItemId: Type.Optional(Id),
  openingCount: Type.Optional(Count),
  logId: Type.Optional(Id),
  closingCount: Type.Optional(Count),
});

/**
 * Types and values have separate namespaces in TypeScript, so the schema and its type can share
 * one name and one import.
 */
export type IncidentActionBody = Static<typeof IncidentActionBody>;
export type TriageBody = Static<typeof TriageBody>;
export type NarcoticsBody = Static<typeof NarcoticsBody>;

// Answers ------------------------------------------------------------------------------------

/** The keys every listed incident carries. */
export const IncidentSummary = AnswerRecord({
  id: Type.String(),
  incident_number: Type.String(),
  incident_type: Type.String(),
  status: Type.String(),
  priority: Type.String(),
  is_mine: Type.Boolean(),
  is_mci: Type.Boolean(),
  mci_protocol: NullableString(),
  incident_address: NullableString(),
  incident_lat: NullableNumber(),
  incident_lng: NullableNumber(),
  reported_casualty_count: Type.Integer(),
  confirmed_casualty_count: Type.Integer(),
  reported_at: Type.String(),
});
export type IncidentSummary = Static<typeof IncidentSummary>;

export const IncidentsAnswer = Type.Object({ incidents: Type.Array(IncidentSummary) });

/**
 * Supplies are open records and may carry further keys. Source locations are plain objects: when
 * Fastify serialises with this schema, a key other than `id` and `name` is left out.
 */
export const ResupplyOptionsAnswer = Type.Object({
  supplies: Type.Array(
    AnswerRecord({ id: Type.String(), supply_name: Type.String(), unit: NullableString() }),
  ),
  sourceLocations: Type.Array(Type.Object({ id: Type.String(), name: Type.String() })),
});
