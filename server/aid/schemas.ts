/*
 * Defines, as TypeBox schemas, what requests to the aid area must look like and what its answers
 * carry, and derives the TypeScript types of several requests from the same objects, so that check
 * and type cannot drift apart. Helpers for nullable values and open records come first and the
 * later shapes are built from them. Request shapes set lengths and ranges; answer shapes say which
 * keys are sent and which may be null.
 */
import { type Static, type TSchema, Type } from 'typebox';

/** Request and answer shapes of the aid area: visits, beneficiaries, distribution, payments. */

const Id = Type.String({ minLength: 1, maxLength: 100 });

/** A text or null, kept as one JSON schema type list so that the answers serialise null. */
const NullableString = (options: { maxLength?: number; pattern?: string } = {}) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], ...options });
/**
 * Type.Unsafe sets only the TypeScript type; what gets checked is the plain schema object. The
 * minimum and maximum apply to numbers alone, so null passes even where a range is given.
 */
const NullableNumber = (options: { minimum?: number; maximum?: number } = {}) =>
  Type.Unsafe<number | null>({ type: ['number', 'null'], ...options });

/** An answer record: the keys below are always sent, others may follow. */
const AnswerRecord = <T extends Record<string, TSchema>>(properties: T) =>
  Type.Object(properties, { additionalProperties: true });

const NullableId = NullableString({ maxLength: 100 });

export const IdParams = Type.Object({ id: Id });

/**
 * One list feeds both the query check and the VisitTab type. Without "as const" the type would
 * widen to string.
 */
export const VISIT_TABS = ['mine', 'active', 'pending', 'completed', 'all'] as const;
export type VisitTab = (typeof VISIT_TABS)[number];

export const VisitsQuery = Type.Object({
  tab: Type.Optional(Type.Enum(VISIT_TABS)),
  search: Type.Optional(Type.String({ maxLength: 100 })),
});

/**
 * Only action is required, and the schema does not tie the other keys to it: { action:
 * 'update_status' } passes without a status, which is why the derived type leaves status possibly
 * undefined.
 */
export const VisitActionBody = Type.Object({
  action: Type.Enum(['update_status', 'toggle_task', 'claim', 'update_notes']),
  status: Type.Optional(Type.String({ maxLength: 40 })),
  taskId: Type.Optional(Type.String({ maxLength: 100 })),
  notes: Type.Optional(Type.String({ maxLength: 5000 })),
});

/**
 * Optional around a nullable type accepts two kinds of empty, the key left out and the key sent as
 * null, so code reading these values meets both undefined and null.
 */
export const NewVisitBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  beneficiaryId: Type.Optional(NullableId),
  programId: Type.Optional(NullableId),
  priority: Type.Optional(NullableString({ maxLength: 20 })),
  scheduledDate: Type.Optional(NullableString({ maxLength: 40 })),
  description: Type.Optional(NullableString({ maxLength: 4000 })),
});

export const DutyBody = Type.Object({
  action: Type.Enum(['toggle_duty']),
  onDuty: Type.Boolean(),
});

export const BeneficiariesQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  programId: Type.Optional(Type.String({ maxLength: 100 })),
});

/**
 * Only jobId is required; items and photo can each come without the other. A quantity is a whole
 * number from 1 to 100,000, so 0 and 2.5 are refused, as is a list of 51 items.
 */
export const DistributionBody = Type.Object({
  jobId: Id,
  programId: Type.Optional(NullableId),
  beneficiaryId: Type.Optional(NullableId),
  intent: Type.Optional(Type.Enum(['verify'])),
  /** The distribution a photo proves: the one the phone has just recorded. */
  distributionId: Type.Optional(Id),
  items: Type.Optional(
    Type.Array(
      Type.Object({
        inventoryItemId: Id,
        locationId: Id,
        quantityDistributed: Type.Integer({ minimum: 1, maximum: 100_000 }),
      }),
      { maxItems: 50 },
    ),
  ),
  verificationPhoto: Type.Optional(Type.String({ maxLength: 1_000_000 })),
  mimeType: Type.Optional(Type.String({ maxLength: 40 })),
});

/**
 * The amount key must be sent but may hold null; leaving it out fails the check.
 */
export const MobilePaymentBody = Type.Object({
  payment_type: Type.String({ minLength: 1, maxLength: 40 }),
  phone: Type.String({ maxLength: 40 }),
  amount: NullableNumber(),
  reference: Type.Optional(Type.String({ maxLength: 100 })),
  visit_id: Id,
  /** The visit form and its payment field the request comes from; each field pays once. */
  form_id: Type.Optional(Id),
  field_name: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
});

/**
 * The limit counts characters of the whole data URL, not image bytes: base64 spends 4 characters
 * on 3 bytes, so 700,000 characters hold about 525,000 bytes. The pattern tests only the start of
 * the text and does not apply to null.
 */
const ImageDataUrl = NullableString({ maxLength: 700_000, pattern: '^data:image/' });

/**
 * Both intents share this shape. Latitude and longitude are checked separately, so one may arrive
 * without the other.
 */
export const DisburseBody = Type.Object({
  intent: Type.Enum(['evaluate', 'confirm']),
  clientReferenceId: Type.Optional(Type.String({ maxLength: 100 })),
  visitId: Id,
  beneficiaryId: Type.Optional(NullableId),
  programId: Type.Optional(NullableId),
  grantId: Type.Optional(NullableId),
  caseId: Type.Optional(NullableId),
  amount: Type.Optional(NullableNumber()),
  currency: Type.Optional(Type.String({ maxLength: 10 })),
  interventionType: Type.Optional(Type.String({ maxLength: 40 })),
  paymentMethod: Type.Optional(Type.String({ maxLength: 40 })),
  agentLat: Type.Optional(NullableNumber({ minimum: -90, maximum: 90 })),
  agentLong: Type.Optional(NullableNumber({ minimum: -180, maximum: 180 })),
  biometricPhotoDataUrl: Type.Optional(ImageDataUrl),
  beneficiarySignatureDataUrl: Type.Optional(ImageDataUrl),
  notes: Type.Optional(Type.String({ maxLength: 500 })),
  metadata: Type.Optional(
    Type.Object({
      schoolId: Type.Optional(Type.String({ maxLength: 100 })),
      housingNumber: Type.Optional(Type.String({ maxLength: 100 })),
      workshopCode: Type.Optional(Type.String({ maxLength: 100 })),
      beneficiaryPin: Type.Optional(Type.String({ maxLength: 10 })),
    }),
  ),
});

export type VisitsQuery = Static<typeof VisitsQuery>;
export type VisitActionBody = Static<typeof VisitActionBody>;
export type NewVisitBody = Static<typeof NewVisitBody>;
export type DistributionBody = Static<typeof DistributionBody>;
export type MobilePaymentBody = Static<typeof MobilePaymentBody>;
export type DisburseBody = Static<typeof DisburseBody>;

// Answers ------------------------------------------------------------------------------------

/** The keys every listed visit carries. */
export const VisitSummary = AnswerRecord({
  id: Type.String(),
  title: Type.String(),
  status: Type.String(),
  priority: Type.String(),
  program_id: NullableString(),
  program_name: NullableString(),
  beneficiary_id: NullableString(),
  beneficiary_name: NullableString(),
  agent_id: NullableString(),
  agent_first: NullableString(),
  agent_last: NullableString(),
  scheduled_date: NullableString(),
  scheduled_start: NullableString(),
  custom_location_address: NullableString(),
  address: NullableString(),
});

/**
 * The wrapper is a plain object while its entries are open records: when Fastify serialises an
 * answer by this schema, extra keys of a visit are sent, but an extra key beside visits is
 * dropped.
 */
export const VisitsAnswer = Type.Object({ visits: Type.Array(VisitSummary) });

const ProgrammeRecord = Type.Object({ id: Type.String(), name: Type.String() });
export const ProgrammesAnswer = Type.Object({ programs: Type.Array(ProgrammeRecord) });

/**
 * The activeVisit key has to be present; null stands for no active visit.
 */
export const AidHomeAnswer = AnswerRecord({
  todayVisits: Type.Array(VisitSummary),
  upcomingVisits: Type.Array(VisitSummary),
  activeVisit: Type.Union([VisitSummary, Type.Null()]),
  stats: Type.Object({ completed: Type.Integer(), total: Type.Integer() }),
  onDuty: Type.Boolean(),
});

export const BeneficiariesAnswer = Type.Object({
  beneficiaries: Type.Array(
    AnswerRecord({
      id: Type.String(),
      full_name: Type.String(),
      anonymized_id: NullableString(),
      consent_status: Type.Boolean(),
      consent_date: NullableString(),
      gender: NullableString(),
      dob: NullableString(),
      phone: NullableString(),
      address: NullableString(),
      gps_lat: NullableNumber(),
      gps_long: NullableNumber(),
      created_at: NullableString(),
      program_count: Type.Integer(),
    }),
  ),
  programs: Type.Array(ProgrammeRecord),
});
