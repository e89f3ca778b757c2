/**
 * Wire records of field service: jobs, their readiness, parts, time, documents, approvals, the
 * field home and the van inventory. Keys are exactly the server's JSON keys (a mix of snake and
 * camel case). Answers are untrusted: every optional key may be missing, and screens read them
 * defensively.
 */

/** Job status as the server sends it; screens must cope with a value outside this list. */
export type JobStatus =
  'PENDING' | 'ASSIGNED' | 'EN_ROUTE' | 'IN_PROGRESS' | 'COMPLETED' | 'CANCELLED';

/** The steps a job moves through once it has an agent, in order, one at a time. */
export const JOB_STATUS_STEPS = ['ASSIGNED', 'EN_ROUTE', 'IN_PROGRESS', 'COMPLETED'] as const;

export type JobStep = (typeof JOB_STATUS_STEPS)[number];

/**
 * A status by the name the agent knows it: the phone's step buttons and the server's refusals
 * ("after En Route comes On Site") say the same words.
 */
export const JOB_STATUS_LABELS: Readonly<Record<JobStatus, string>> = {
  PENDING: 'Pending',
  ASSIGNED: 'Assigned',
  EN_ROUTE: 'En Route',
  IN_PROGRESS: 'On Site',
  COMPLETED: 'Complete',
  CANCELLED: 'Cancelled',
};

export type JobPriority = 'CRITICAL' | 'URGENT' | 'HIGH' | 'MEDIUM' | 'LOW';

/** The tabs of the jobs list; the id is sent as `tab`. */
export type JobTab = 'mine' | 'active' | 'pending' | 'completed';

export interface JobTask {
  id: string;
  title: string;
  description?: string;
  completed: boolean;
}

export interface JobStatusChange {
  id: string;
  from_status?: string;
  to_status: string;
  changed_at: string;
  changed_by_name?: string;
}

export interface Job {
  id: string;
  title: string;
  status: JobStatus | string;
  /** The office's reference for the job, e.g. JOB-1042; matched by the list search. */
  job_number?: string;
  priority?: JobPriority | string;
  customer_name?: string;
  customer_phone?: string;
  customer_email?: string;
  customer_lat?: number;
  customer_lng?: number;
  custom_location_address?: string;
  location_name?: string;
  scheduled_date?: string;
  scheduled_start?: string;
  service_type_name?: string;
  /** Planned duration in minutes. */
  estimated_duration?: number;
  /** `VEHICLE_SERVICE` marks the periodic service of one of the organisation's vehicles. */
  job_type?: string;
  vehicle_name?: string;
  vehicle_plate?: string;
  description?: string;
  access_instructions?: string;
  /** Absent when nobody has the job. */
  agent_id?: string;
  /** Always present in a detail answer. */
  tasks?: JobTask[];
  /** Oldest first. */
  statusHistory?: JobStatusChange[];
}

export type ReadinessStatus = 'READY' | 'PARTIAL' | 'BLOCKED';

/** A place where a short part can be collected. */
export interface PartSource {
  locationName: string;
  distanceKm?: number;
}

export interface ReadinessRequirement {
  requirementId: string;
  itemName: string;
  requiredQty: number;
  onHandInVanQty: number;
  /** 0 when the van covers the requirement. */
  shortBy: number;
  isCritical: boolean;
  /** Best source first. */
  availableAt: PartSource[];
}

/** Whether the agent's van holds what the job needs before setting off. */
export interface JobReadiness {
  status: ReadinessStatus | string;
  summary: { satisfied: number; totalRequirements: number };
  requirements: ReadinessRequirement[];
  /** The dispatcher has let the job depart although a critical part is short. */
  overridden?: boolean;
}

export interface JobsListResponse {
  jobs: Job[];
}

export interface JobDetailResponse {
  job: Job;
  readiness?: JobReadiness;
}

/** Body of POST /api/agent/jobs/{id}: `action` followed by its own keys. */
export type JobActionRequest =
  | { action: 'update_status'; status: string }
  | { action: 'toggle_task'; taskId: string }
  | { action: 'claim' };

export interface JobActionResponse {
  ok: boolean;
  job: Job;
}

/** One part on the agent's van that may be used on the job. */
export interface VanStockItem {
  item_id: string;
  item_name: string;
  quantity_available: number;
  location_id: string;
  sku?: string;
}

/** One part already recorded as used on the job. */
export interface ConsumedPart {
  id: string;
  item_name: string;
  quantity_used: number;
  item_id?: string;
  recorded_at?: string;
}

/** Answer of GET /api/job-parts?jobId=…&vanOnly=1. */
export interface VanStockResponse {
  vanStock: VanStockItem[];
}

/** Answer of GET /api/job-parts?jobId=…. */
export interface ConsumedPartsResponse {
  consumed: ConsumedPart[];
}

export interface PartUsage {
  inventoryItemId: string;
  locationId: string;
  quantityUsed: number;
}

/** Body of POST /api/job-parts. */
export interface RecordPartsRequest {
  jobId: string;
  items: PartUsage[];
}

export interface RecordPartsResponse {
  ok: boolean;
  consumed: ConsumedPart[];
}

export interface TimeEntry {
  id: string;
  start_time: string;
  /** Absent while the entry is running. */
  end_time?: string;
  duration_minutes?: number;
}

/** Answer of GET /api/agent/jobs/{id}/time. */
export interface TimeEntriesResponse {
  /** The agent's entries on the job, newest first, the running one included. */
  entries: TimeEntry[];
  active?: TimeEntry | null;
}

/** Body of POST /api/agent/jobs/{id}/time. */
export type TimeActionRequest = { action: 'start' } | { action: 'stop'; entryId: string };

export interface JobDocument {
  id: string;
  file_name: string;
  /** An http(s) address or a path on this server. */
  file_url: string;
  created_at: string;
}

export interface DocumentsResponse {
  documents: JobDocument[];
}

export type ApprovalRequestType = 'NTE_OVERAGE' | 'ADDITIONAL_PARTS' | 'SCOPE_CHANGE';

/** `PENDING`, `APPROVED`, or another decision, which the screen shows as a refusal. */
export type ApprovalStatus = 'PENDING' | 'APPROVED' | 'REJECTED' | string;

export interface ApprovalRequest {
  id: string;
  type: ApprovalRequestType | string;
  reason: string;
  status: ApprovalStatus;
  amount?: number;
  currency?: string;
  created_at?: string;
  decided_at?: string;
}

export interface ApprovalsResponse {
  approvals: ApprovalRequest[];
}

/** Body of POST /api/agent/jobs/{id}/approvals. */
export interface NewApprovalRequest {
  type: ApprovalRequestType;
  reason: string;
  amount: number | null;
}

export interface NewApprovalResponse {
  approval: ApprovalRequest;
}

/** Answer of GET /api/agent/home for field service. */
export interface HomeSummary {
  completedToday: number;
  upcomingCount: number;
  onDuty: boolean;
  activeJob?: Job;
  todayJobs: Job[];
}

/** `VEHICLE` for a vehicle's stock; any other value is a warehouse, office or other site. */
export type StockLocationType = 'VEHICLE' | 'WAREHOUSE' | 'OFFICE' | string;

export interface StockLocation {
  id: string;
  name: string;
  type: StockLocationType;
  quantity: number;
}

export interface InventoryItem {
  id: string;
  name: string;
  sku?: string;
  category?: string;
  totalQty: number;
  /** 0 when none is set. */
  minStockLevel: number;
  /** Absent when the organisation has set no price. */
  unitPrice?: number;
  locations: StockLocation[];
}

export interface InventoryResponse {
  items: InventoryItem[];
}
