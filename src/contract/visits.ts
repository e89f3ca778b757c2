/**
 * Wire records of aid work: visits, programmes, beneficiaries, aid items, disbursements and the
 * aid home and profile figures. Keys are exactly the server's JSON keys. Answers are untrusted:
 * every optional key may be missing or null, and screens read them defensively.
 */
import type { JobReadiness } from './jobs.ts';

export type {
  JobReadiness,
  PartSource,
  ReadinessRequirement,
  ReadinessStatus,
} from './jobs.ts';

/** Visit status as the server sends it; screens must cope with a value outside this list. */
export type VisitStatus =
  'PENDING' | 'ASSIGNED' | 'EN_ROUTE' | 'IN_PROGRESS' | 'COMPLETED' | 'CANCELLED';

export type VisitPriority = 'URGENT' | 'HIGH' | 'MEDIUM' | 'LOW';

/** The tabs of the visits list; the id is sent as `tab`. */
export type VisitTab = 'mine' | 'active' | 'pending' | 'completed' | 'all';

/** A checklist task, or a task of filling one service form. */
export interface VisitTask {
  id: string;
  title: string;
  completed: boolean;
  isFormTask: boolean;
  serviceFormId?: string | null;
  serviceFormName?: string | null;
  /** Percent of the form filled, 0 to 100. */
  formProgress?: number | null;
}

/** This visit's place in the series of visits to the same beneficiary. */
export interface VisitSequence {
  current: number;
  total: number;
}

/** The programme's cash budget. */
export interface ProgrammeFunding {
  remaining: number;
  currency: string;
  totalAllocated: number;
  utilisationPct: number;
}

/** Aid stock that can be handed out on a visit. */
export interface AidItem {
  id: string;
  name: string;
  available: number;
  location_id: string;
  location_name: string;
}

export interface Visit {
  id: string;
  title: string;
  status: VisitStatus | string;
  priority?: VisitPriority | string | null;
  program_id?: string | null;
  program_name?: string | null;
  program_grant_id?: string | null;
  project_plan_id?: string | null;
  beneficiary_id?: string | null;
  beneficiary_name?: string | null;
  beneficiary_phone?: string | null;
  beneficiary_anonymized_id?: string | null;
  beneficiary_consent_status?: boolean | null;
  beneficiary_lat?: number | null;
  beneficiary_lng?: number | null;
  /** Null when nobody is assigned. */
  agent_id?: string | null;
  agent_first?: string | null;
  agent_last?: string | null;
  scheduled_date?: string | null;
  scheduled_start?: string | null;
  custom_location_address?: string | null;
  location_name?: string | null;
  /** Address line of the aid home's lists. */
  address?: string | null;
  description?: string | null;
  notes?: string | null;
  tasks?: VisitTask[];
  visitSequence?: VisitSequence | null;
  programmeFunding?: ProgrammeFunding | null;
  aid_items?: AidItem[];
}

export interface Programme {
  id: string;
  name: string;
}

export interface VisitsListResponse {
  visits: Visit[];
}

export interface VisitDetailResponse {
  visit: Visit;
  readiness?: JobReadiness;
}

/** Body of POST /api/agent/visits/{id}: `action` followed by its own keys. */
export type VisitActionRequest =
  | { action: 'update_status'; status: string }
  | { action: 'toggle_task'; taskId: string }
  | { action: 'claim' }
  | { action: 'update_notes'; notes: string };

export interface VisitActionResponse {
  ok: boolean;
  visit: Visit;
}

export interface ProgrammesResponse {
  programs: Programme[];
}

/** Body of POST /api/agent/ngo/programs: a new visit. */
export interface NewVisitRequest {
  title: string;
  beneficiaryId: string | null;
  programId: string | null;
  priority: VisitPriority | string;
  /** YYYY-MM-DD. */
  scheduledDate: string | null;
  description: string | null;
}

export interface NewVisitResponse {
  visitId: string;
}

// ---------------------------------------------------------------------------------------------
// Aid home and profile
// ---------------------------------------------------------------------------------------------

export interface AidHomeStats {
  /** Visits completed this week. */
  completed: number;
  /** This week's visits that the completion rate counts against. */
  total: number;
}

/** Answer of GET /api/agent/ngo/home. */
export interface AidHomeData {
  todayVisits: Visit[];
  upcomingVisits: Visit[];
  activeVisit: Visit | null;
  stats: AidHomeStats;
  onDuty: boolean;
}

/** Body of POST /api/agent/ngo/home. */
export interface ToggleDutyRequest {
  action: 'toggle_duty';
  onDuty: boolean;
}

export interface NgoProfileStats {
  total_assigned: number;
  completed_this_month: number;
  completed_this_week: number;
  active_now: number;
}

/** Answer of GET /api/agent/ngo/profile. */
export interface NgoProfileResponse {
  stats: NgoProfileStats;
}

// ---------------------------------------------------------------------------------------------
// Beneficiaries
// ---------------------------------------------------------------------------------------------

export type VulnerabilityFlag =
  | 'female_headed'
  | 'child_headed'
  | 'elderly'
  | 'disability'
  | 'displaced'
  | 'refugee'
  | 'chronic_illness'
  | 'malnourished'
  | 'no_income'
  | 'orphan';

export interface Beneficiary {
  id: string;
  full_name: string;
  anonymized_id?: string | null;
  consent_status?: boolean | null;
  consent_date?: string | null;
  gender?: string | null;
  dob?: string | null;
  phone?: string | null;
  address?: string | null;
  gps_lat?: number | null;
  gps_long?: number | null;
  /** In list answers only. */
  program_count?: number | null;
  notes?: string | null;
  created_at?: string | null;
}

/** Answer of GET /api/agent/beneficiaries. */
export interface BeneficiariesResponse {
  beneficiaries: Beneficiary[];
  programs: Programme[];
}

/** A visit in a beneficiary's history. */
export type BeneficiaryVisit = Pick<Visit, 'id' | 'title' | 'scheduled_date' | 'status'>;

/** Answer of GET /api/agent/beneficiaries/{id}. */
export interface BeneficiaryDetailResponse {
  beneficiary: Beneficiary;
  /** The programmes the person is enrolled in. */
  programs: Programme[];
  visits: BeneficiaryVisit[];
  /** Keys of `VulnerabilityFlag`, or others the screen shows as they are. */
  vulnFlags: string[];
}

// ---------------------------------------------------------------------------------------------
// Aid distribution (POST /api/aid-distribution)
// ---------------------------------------------------------------------------------------------

export interface AidDistributionLine {
  inventoryItemId: string;
  locationId: string;
  quantityDistributed: number;
}

export interface AidDistributionRequest {
  jobId: string;
  programId: string | null;
  beneficiaryId: string | null;
  items: AidDistributionLine[];
}

export interface AidVerifyRequest {
  jobId: string;
  programId: string | null;
  beneficiaryId: string | null;
  intent: 'verify';
  /** Base64 of the photo, without the data-URL head. */
  verificationPhoto: string;
  mimeType: string;
}

export interface AidDistributionResponse {
  ok: boolean;
  distributionId?: string;
  verifiedAt?: string;
  error?: string;
}

// ---------------------------------------------------------------------------------------------
// Disbursement (POST /api/agent/disburse)
// ---------------------------------------------------------------------------------------------

export type InterventionType =
  | 'CASH_UNCONDITIONAL'
  | 'CASH_CONDITIONAL'
  | 'EDUCATION_SUBSIDY'
  | 'HOUSING_SUPPORT'
  | 'LIVELIHOOD_GRANT'
  | 'EMERGENCY_RELIEF';

export type PaymentMethod = 'MPESA' | 'BANK' | 'CASH' | 'VOUCHER';

export interface RuleEvaluation {
  ruleName: string;
  /** Null when the rule sets no maximum. */
  maxAllowed: number | null;
  passed: boolean;
  reason: string;
}

export interface DisbursementDecision {
  allowed: boolean;
  maxAllowable: number;
  currency: string;
  failingRules: RuleEvaluation[];
  evaluations: RuleEvaluation[];
}

export interface DisbursementEvaluateRequest {
  intent: 'evaluate';
  visitId: string;
  beneficiaryId: string;
  programId: string | null;
  grantId: string | null;
  caseId: string | null;
  /** Null when the typed text is not a number. */
  amount: number | null;
  currency: string;
  interventionType: InterventionType | string;
  paymentMethod: PaymentMethod | string;
  agentLat: number | null;
  agentLong: number | null;
}

export interface DisbursementMetadata {
  schoolId: string;
  housingNumber: string;
  workshopCode: string;
  beneficiaryPin: string;
}

export interface DisbursementConfirmRequest extends Omit<DisbursementEvaluateRequest, 'intent'> {
  intent: 'confirm';
  clientReferenceId: string;
  biometricPhotoDataUrl: string | null;
  beneficiarySignatureDataUrl: string | null;
  notes: string;
  metadata: DisbursementMetadata;
}

export type DisbursementRequest = DisbursementEvaluateRequest | DisbursementConfirmRequest;

/** Answer of an evaluate: a decision, or an `error` text. */
export interface DisbursementEvaluateResponse {
  decision?: DisbursementDecision;
  error?: string;
  code?: string;
}

/** Answer of a confirm: the recorded `disbursementId`, or an `error` text. */
export interface DisbursementConfirmResponse {
  disbursementId?: string;
  clientReferenceId?: string;
  /** True when this reference id had been recorded before and nothing new was booked. */
  duplicate?: boolean;
  decision?: DisbursementDecision;
  error?: string;
  code?: string;
}

/** The wizard's view of the beneficiary, filled from the visit. */
export interface DisbursementBeneficiary {
  id: string;
  fullName: string;
  anonymizedId: string;
  phone: string | null;
  /** Absent when the visit does not say; only an explicit false blocks. */
  consentStatus?: boolean;
}

/** The wizard's state for one visit, stored on the phone between openings. */
export interface DisbursementDraft {
  amount: string;
  currency: string;
  interventionType: InterventionType | string;
  paymentMethod: PaymentMethod | string;
  schoolId: string;
  housingNumber: string;
  workshopCode: string;
  /** Never written to the stored copies. */
  beneficiaryPin: string;
  beneficiaryConfirmed: boolean;
  notes: string;
  biometricPhotoDataUrl: string | null;
  beneficiarySignatureDataUrl: string | null;
  step: number;
  lastEvaluatedDmax: number | null;
  lastEvaluatedAt: number | null;
  clientReferenceId: string | null;
}

export type DisbursementResult =
  { disbursementId: string; queued: false } | { disbursementId?: undefined; queued: true };
