/** Request and answer schemas of the vehicle checks: the pre-shift inspection. */
import { type Static, Type } from 'typebox';
import {
  CHECK_RESULTS,
  INSPECTION_STATUSES,
  type InspectionSubmission,
} from '../../src/contract/inspection.ts';

/**
 * Mileage and fuel level may be absent or null, and the route stores null for both. The bounds are
 * inclusive: a fuel level of 100 passes, 150 is refused. An empty check list is refused here,
 * before the handler runs.
 */
export const InspectionBody = Type.Object({
  mileage: Type.Optional(
    Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: 10_000_000 }),
  ),
  fuel_level: Type.Optional(
    Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: 100 }),
  ),
  checks: Type.Array(
    Type.Object({
      check_name: Type.String({ minLength: 1, maxLength: 200 }),
      check_category: Type.String({ minLength: 1, maxLength: 50 }),
      required: Type.Boolean(),
      result: Type.Enum(CHECK_RESULTS),
      notes: Type.Optional(Type.String({ maxLength: 1000 })),
    }),
    { minItems: 1, maxItems: 100 },
  ),
  overall_status: Type.Enum(INSPECTION_STATUSES),
});
export type InspectionBody = Static<typeof InspectionBody>;

/** What the phone sends must fit the schema: a change on either side fails the typecheck. */
type Fits<Sent extends Accepted, Accepted> = [Sent, Accepted];
/**
 * Tested in one direction only: the schema may accept more than the phone sends, but not less.
 */
export type InspectionRequestFits = Fits<InspectionSubmission, InspectionBody>;

/**
 * Fastify's serializer drops undeclared properties from an answer unless the schema allows
 * additional ones.
 */
const open = { additionalProperties: true } as const;

/**
 * Without an earlier inspection both last fields are null; without an assigned vehicle, vehicle is
 * null.
 */
export const InspectionAnswer = Type.Object(
  {
    vehicle: Type.Union([
      Type.Object({ name: Type.String(), license_plate: Type.Optional(Type.String()) }, open),
      Type.Null(),
    ]),
    lastStatus: Type.Union([Type.Enum(INSPECTION_STATUSES), Type.Null()]),
    lastInspectedAt: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  },
  open,
);

/**
 * Also shapes the answer that a replay receives, so both carry the same fields.
 */
export const InspectionSubmitAnswer = Type.Object(
  {
    ok: Type.Boolean(),
    inspectionId: Type.String(),
    overall_status: Type.Enum(INSPECTION_STATUSES),
  },
  open,
);
