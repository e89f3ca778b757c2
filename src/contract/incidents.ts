/**
 * Wire records of the emergency service: incidents with their tasks and triage, the vehicle's
 * supplies and resupply, the EMS home, vehicle work orders and the EMS profile figures. Keys are
 * exactly the server's JSON keys (snake case and camel case mixed, as sent). Answers are
 * untrusted: every optional key may be missing or null, and screens read them defensively.
 */

/** Lifecycle status; screens must cope with a value outside this list. */
export type IncidentStatus =
  'REPORTED' | 'DISPATCHED' | 'RESPONDING' | 'ON_SCENE' | 'TRANSPORTING' | 'CLOSED' | 'CANCELLED';

export type IncidentType =
  'RTA' | 'MEDICAL' | 'FIRE' | 'HAZMAT' | 'SEARCH_RESCUE' | 'MCI' | 'OTHER';

export type IncidentPriority = 'CRITICAL' | 'HIGH' | 'MEDIUM' | 'LOW';

/** The five SALT categories, in their fixed order of urgency. */
export type TriageLevel = 'IMMEDIATE' | 'DELAYED' | 'MINIMAL' | 'EXPECTANT' | 'DEAD';

export type MechanismOfInjury =
  | 'MVA_DRIVER'
  | 'MVA_PASSENGER'
  | 'MVA_PEDESTRIAN'
  | 'FALL'
  | 'BURN'
  | 'ASSAULT'
  | 'BLAST'
  | 'CRUSH'
  | 'MEDICAL'
  | 'OTHER';

/** The tabs of the incidents list; the id is sent as `tab`. */
export type IncidentTab = 'mine' | 'active' | 'closed';

/** A checklist item, or a service form to fill (`is_form_task`). */
export interface IncidentTask {
  id: string;
  title: string;
  description?: string | null;
  completed: boolean;
  is_form_task: boolean;
  service_form_id?: string | null;
  service_form_name?: string | null;
  /** Share of the form filled, 0 to 100. */
  form_progress: number;
}

/** One patient assessed, as listed with the incident. */
export interface TriageRecord {
  id: string;
  triage_level: TriageLevel | string;
  patient_name?: string | null;
  /** Tag number or reference. */
  patient_ref?: string | null;
  chief_complaint?: string | null;
  mechanism_of_injury?: MechanismOfInjury | string | null;
  captured_at?: string | null;
  assessor_id?: string | null;
  assessor_name?: string | null;
}

/** One assessment as the app sends it. */
export interface NewTriageRecord {
  triageLevel: TriageLevel;
  /** Always "SALT". */
  triageProtocol: string;
  patientRef: string | null;
  chiefComplaint: string | null;
  mechanismOfInjury: MechanismOfInjury | null;
  /** When the agent tapped Save, ISO 8601 UTC with milliseconds. */
  capturedAt: string;
  /** The signed-in user's id. */
  assessorId: string;
}

/**
 * One incident. Lists carry the summary keys; the detail adds the rest and, once the client has
 * folded them in, `triageRecords` and `tasks`.
 */
export interface Incident {
  id: string;
  incident_number: string;
  incident_type: IncidentType | string;
  status: IncidentStatus | string;
  priority: IncidentPriority | string;
  /** Assigned to the signed-in agent (personally or through the agent's unit). */
  is_mine?: boolean;
  is_mci?: boolean;
  mci_protocol?: string | null;
  incident_address?: string | null;
  incident_lat?: number | null;
  incident_lng?: number | null;
  reported_casualty_count: number;
  /** Absent reads as 0. */
  confirmed_casualty_count?: number | null;
  reported_at: string;
  dispatched_at?: string | null;
  first_unit_arrived_at?: string | null;
  last_unit_cleared_at?: string | null;
  closed_at?: string | null;
  incident_commander_id?: string | null;
  /** The agent's own unit is attached to the incident. */
  isMyUnit?: boolean;
  scene_hazards?: string[] | null;
  reporter_name?: string | null;
  reporter_phone?: string | null;
  description?: string | null;
  narrative?: string | null;
  triageRecords?: TriageRecord[];
  tasks?: IncidentTask[];
}

/** Answer of the incidents list. */
export interface IncidentsAnswer {
  incidents: Incident[];
}

/** Answer of the incident detail: the lists travel beside the record. */
export interface IncidentDetailAnswer {
  incident: Incident;
  triageRecords: TriageRecord[];
  tasks: IncidentTask[];
}

/** Body of an incident action, `action` first. */
export type IncidentActionRequest =
  | { action: 'update_status'; status: IncidentStatus }
  | { action: 'claim' }
  | { action: 'update_narrative'; narrative: string }
  /** `completed` is the task's state before the tap, as the text true or false. */
  | { action: 'toggle_task'; taskId: string; completed: 'true' | 'false' }
  | { action: 'declare_mci'; capturedAt?: string };

export interface IncidentActionAnswer {
  ok: boolean;
  incident?: Incident;
  /** Only after `declare_mci`: the MCI surge project opened for the incident. */
  projectId?: string;
}

/** Body of a field report of a new incident. */
export interface NewIncident {
  incident_type: IncidentType;
  priority: IncidentPriority;
  incident_address: string;
  reported_casualty_count: number;
  description: string | null;
}

export interface NewIncidentAnswer {
  incident: Incident;
}

// ---------------------------------------------------------------------------------------------
// Supplies and resupply
// ---------------------------------------------------------------------------------------------

/** The stock location of the crew's vehicle. */
export interface VehicleLocation {
  id: string;
  name: string;
}

export interface StockItem {
  supply_id: string;
  supply_name: string;
  sku?: string | null;
  category: string;
  /** Units on the vehicle. */
  current_qty: number;
  unit: string;
  is_critical: boolean;
}

/** Answer of the incident supplies GET. */
export interface IncidentSupplies {
  /** Null when the agent's vehicle is not attached to the incident. */
  vehicleLocation: VehicleLocation | null;
  stockItems: StockItem[];
}

/** One line of a consumption booking. */
export interface ConsumedSupply {
  supplyId: string;
  /** Whole number above 0. */
  qty: number;
  /** The patient link as typed (tag id or patient ref); only when filled. */
  triageRecordId?: string;
}

export interface ConsumptionRequest {
  locationId: string;
  consumed: ConsumedSupply[];
  notes?: string;
}

export interface ConsumptionAnswer {
  ok: boolean;
  /** The vehicle's stock after the booking. */
  stockItems: StockItem[];
}

export interface ResupplySupply {
  id: string;
  supply_name: string;
  unit?: string | null;
}

export interface ResupplySource {
  id: string;
  name: string;
}

/** Answer of the resupply GET. */
export interface ResupplyOptions {
  supplies: ResupplySupply[];
  sourceLocations: ResupplySource[];
}

export interface ResupplyRequest {
  supplyId: string;
  quantity: number;
  sourceLocationId: string;
  notes: string | null;
}

export interface ResupplyAnswer {
  ok: boolean;
  requestId: string;
}

// ---------------------------------------------------------------------------------------------
// Work orders
// ---------------------------------------------------------------------------------------------

/** Screens must cope with a value outside this list. */
export type WorkOrderStatus = 'PENDING' | 'ASSIGNED' | 'IN_PROGRESS' | 'COMPLETED' | 'CANCELLED';

export type WorkOrderPriority = 'URGENT' | 'HIGH' | 'MEDIUM' | 'LOW';

/** A vehicle service job. The home's list carries the summary keys only. */
export interface EmsWorkOrder {
  id: string;
  work_order_number?: string;
  title: string;
  /** Upper case with underscores, shown with spaces. */
  work_type: string;
  status?: WorkOrderStatus | string;
  priority: WorkOrderPriority | string;
  vehicle_name?: string | null;
  vehicle_reg?: string | null;
  scheduled_start?: string | null;
  description?: string | null;
  completion_notes?: string | null;
}

export interface EmsWorkOrderAnswer {
  workOrder: EmsWorkOrder;
}

export interface WorkOrderAdvanceRequest {
  intent: 'advance_status';
  status: WorkOrderStatus;
  completionNotes: string | null;
}

// ---------------------------------------------------------------------------------------------
// EMS home and profile
// ---------------------------------------------------------------------------------------------

export type CrewRole =
  'DRIVER' | 'PARAMEDIC' | 'EMT' | 'INCIDENT_COMMANDER' | 'FIRST_RESPONDER' | 'OBSERVER';

export interface CrewMember {
  user_id: string;
  first_name: string;
  last_name: string;
  role: CrewRole | string;
}

export interface EmsStats {
  activeCount: number;
  closedToday: number;
  totalToday: number;
}

export interface EmsHomeVehicle {
  vehicle_name?: string | null;
  plate?: string | null;
}

/** Answer of the EMS home; every part may be absent and then takes its default. */
export interface EmsHome {
  stats?: EmsStats;
  vehicle?: EmsHomeVehicle | null;
  activeIncident?: Incident | null;
  pendingIncidents?: Incident[];
  crewManifest?: CrewMember[];
  myWorkOrders?: EmsWorkOrder[];
}

export interface EmsProfileVehicle {
  name: string;
  plate: string;
  vehicle_type: string;
}

/** Answer of the EMS profile figures; `vehicle` is absent when none is assigned. */
export interface EmsProfileSummary {
  stats: { totalIncidents: number; closedToday: number; activeCount: number };
  vehicle?: EmsProfileVehicle;
}
