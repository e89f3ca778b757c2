import { type Static, Type } from 'typebox';
import { ID } from '../http.ts';

/**
 * Requests and answers of field service. The answer schemas list each record's keys in the order
 * they have always been sent. The serialiser writes required keys before optional ones, so a key
 * is marked required only while every key before it is required too: past the first optional
 * key, the rest are optional in the schema even where the answer always has them. A key left out
 * of a schema is dropped from the answer, so records the phone may read more of allow more keys.
 */

const Id = Type.String({ minLength: ID.minLength, maxLength: ID.maxLength });
const Text = Type.String();
const Num = Type.Number();

// ---- requests --------------------------------------------------------------------------------

export const JobParams = Type.Object({ id: Id });

export const DocumentParams = Type.Object({ id: Id, docId: Id });

const JOB_TABS = ['mine', 'active', 'pending', 'completed'] as const;

export const JobsQuery = Type.Object({
  tab: Type.Optional(Type.Enum(JOB_TABS)),
  search: Type.Optional(Type.String({ maxLength: 200 })),
});

/** One body for the three actions; each handler asks for the keys its action needs. */
export const JobActionBody = Type.Object({
  action: Type.Enum(['update_status', 'toggle_task', 'claim']),
  status: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
  taskId: Type.Optional(Id),
});

export const PartsQuery = Type.Object({
  jobId: Id,
  vanOnly: Type.Optional(Type.String({ maxLength: 5 })),
});

export const PartLine = Type.Object({
  inventoryItemId: Id,
  locationId: Id,
  quantityUsed: Type.Integer({ minimum: 1, maximum: 10000 }),
});

export const RecordPartsBody = Type.Object({
  jobId: Id,
  items: Type.Array(PartLine, { minItems: 1, maxItems: 100 }),
});

export const TimeActionBody = Type.Object({
  action: Type.Enum(['start', 'stop']),
  entryId: Type.Optional(Id),
});

const APPROVAL_TYPES = ['NTE_OVERAGE', 'ADDITIONAL_PARTS', 'SCOPE_CHANGE'] as const;

export const NewApprovalBody = Type.Object({
  type: Type.Enum(APPROVAL_TYPES),
  reason: Type.String({ maxLength: 2000 }),
  amount: Type.Optional(
    Type.Union([Type.Number({ minimum: 0, maximum: 1_000_000_000 }), Type.Null()]),
  ),
});

export const InventoryQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
});

// ---- answers ---------------------------------------------------------------------------------

/** The fields of a job in a list, on the home and in its detail, in the order they are sent. */
const jobFields = {
  id: Text,
  title: Text,
  status: Text,
  job_number: Type.Optional(Text),
  priority: Type.Optional(Text),
  customer_name: Type.Optional(Text),
  customer_phone: Type.Optional(Text),
  customer_email: Type.Optional(Text),
  customer_lat: Type.Optional(Num),
  customer_lng: Type.Optional(Num),
  custom_location_address: Type.Optional(Text),
  location_name: Type.Optional(Text),
  scheduled_date: Type.Optional(Text),
  scheduled_start: Type.Optional(Text),
  service_type_name: Type.Optional(Text),
  estimated_duration: Type.Optional(Num),
  job_type: Type.Optional(Text),
  vehicle_name: Type.Optional(Text),
  vehicle_plate: Type.Optional(Text),
  description: Type.Optional(Text),
  access_instructions: Type.Optional(Text),
  agent_id: Type.Optional(Text),
};

const ListedJob = Type.Object(jobFields);

const JobTask = Type.Object({
  id: Text,
  title: Text,
  completed: Type.Boolean(),
  description: Type.Optional(Text),
});

const JobStatusChange = Type.Object({
  id: Text,
  from_status: Type.Optional(Text),
  to_status: Type.Optional(Text),
  changed_at: Type.Optional(Text),
  changed_by_name: Type.Optional(Text),
});

/** A job's detail always carries its tasks and history, after the fields of the list. */
const JobDetail = Type.Object({
  ...jobFields,
  tasks: Type.Optional(Type.Array(JobTask)),
  statusHistory: Type.Optional(Type.Array(JobStatusChange)),
});

const Readiness = Type.Object(
  {
    status: Text,
    summary: Type.Object({ satisfied: Num, totalRequirements: Num }),
    requirements: Type.Array(
      Type.Object({
        requirementId: Text,
        itemName: Text,
        requiredQty: Num,
        onHandInVanQty: Num,
        shortBy: Num,
        isCritical: Type.Boolean(),
        availableAt: Type.Array(
          Type.Object({ locationName: Text, distanceKm: Type.Optional(Num) }),
        ),
      }),
    ),
    overridden: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: true },
);

export const JobsListAnswer = Type.Object({ jobs: Type.Array(ListedJob) });

export const JobDetailAnswer = Type.Object({ job: JobDetail, readiness: Readiness });

export const JobActionAnswer = Type.Object({ ok: Type.Boolean(), job: JobDetail });
export type JobActionAnswer = Static<typeof JobActionAnswer>;

const VanStockItem = Type.Object({
  item_id: Text,
  item_name: Text,
  quantity_available: Num,
  location_id: Text,
  sku: Type.Optional(Text),
});

const ConsumedPart = Type.Object({
  id: Text,
  item_name: Text,
  quantity_used: Num,
  item_id: Type.Optional(Text),
  recorded_at: Type.Optional(Text),
});

/** Either the van's stock (`vanOnly`) or the parts already used, never both. */
export const PartsAnswer = Type.Object({
  vanStock: Type.Optional(Type.Array(VanStockItem)),
  consumed: Type.Optional(Type.Array(ConsumedPart)),
});

export const RecordPartsAnswer = Type.Object({
  ok: Type.Boolean(),
  consumed: Type.Array(ConsumedPart),
});

const TimeEntry = Type.Object({
  id: Text,
  start_time: Text,
  end_time: Type.Optional(Text),
  duration_minutes: Type.Optional(Num),
});

export const TimeAnswer = Type.Object({
  entries: Type.Array(TimeEntry),
  active: Type.Union([TimeEntry, Type.Null()]),
});

export const TimeActionAnswer = Type.Object({
  ok: Type.Boolean(),
  entries: Type.Array(TimeEntry),
  active: Type.Union([TimeEntry, Type.Null()]),
});
export type TimeActionAnswer = Static<typeof TimeActionAnswer>;

export const DocumentsAnswer = Type.Object({
  documents: Type.Array(
    Type.Object({ id: Text, file_name: Text, file_url: Text, created_at: Text }),
  ),
});

const Approval = Type.Object({
  id: Text,
  type: Text,
  reason: Text,
  status: Text,
  amount: Type.Optional(Num),
  currency: Type.Optional(Text),
  created_at: Type.Optional(Text),
  decided_at: Type.Optional(Text),
});

export const ApprovalsAnswer = Type.Object({ approvals: Type.Array(Approval) });

export const NewApprovalAnswer = Type.Object({ approval: Approval });

export const HomeAnswer = Type.Object({
  completedToday: Num,
  upcomingCount: Num,
  onDuty: Type.Boolean(),
  todayJobs: Type.Array(ListedJob),
  activeJob: Type.Optional(ListedJob),
});

const StockLocation = Type.Object({ id: Text, name: Text, type: Text, quantity: Num });

export const InventoryAnswer = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Text,
      name: Text,
      sku: Type.Optional(Text),
      category: Type.Optional(Text),
      totalQty: Type.Optional(Num),
      minStockLevel: Type.Optional(Num),
      unitPrice: Type.Optional(Num),
      locations: Type.Optional(Type.Array(StockLocation)),
    }),
  ),
});
