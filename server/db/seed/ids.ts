/** Fixed ids of the demo organisations and people, shared by every area's seed and its tests. */
export const ORG = {
  field: 'org-field',
  aid: 'org-aid',
  ems: 'org-ems',
} as const;

/**
 * In jobs.ts, field and field2 are the agents who carry out jobs, while fieldOps records their
 * creation, assigns or cancels them and decides approval requests.
 */
export const USER = {
  field: 'u-field-1',
  field2: 'u-field-2',
  fieldOps: 'u-field-ops',
  aid: 'u-aid-1',
  aid2: 'u-aid-2',
  aidOps: 'u-aid-ops',
  ems: 'u-ems-1',
  ems2: 'u-ems-2',
  emsOps: 'u-ems-ops',
} as const;

/**
 * In jobs.ts, fieldVan and fieldVan2 each back a stock location, and fieldVan is also the vehicle
 * being serviced in job-1005.
 */
export const VEHICLE = {
  fieldVan: 'v-field-van-1',
  fieldVan2: 'v-field-van-2',
  aidTruck: 'v-aid-1',
  aidTruck2: 'v-aid-2',
  ambulance: 'v-ems-medic-12',
  ambulance2: 'v-ems-medic-7',
} as const;

/**
 * The org text is a label to read, not one of the ORG ids, so nothing here links an account to a
 * user id.
 */
export const DEMO_ACCOUNTS = [
  { email: 'field@demo.korvex.test', org: 'Field service (BUSINESS)' },
  { email: 'field2@demo.korvex.test', org: 'Field service (BUSINESS)' },
  { email: 'aid@demo.korvex.test', org: 'Aid programmes (NGO)' },
  { email: 'aid2@demo.korvex.test', org: 'Aid programmes (NGO)' },
  { email: 'ems@demo.korvex.test', org: 'Emergency medical service (EMERGENCY)' },
  { email: 'ems2@demo.korvex.test', org: 'Emergency medical service (EMERGENCY)' },
  { email: 'dispatch@demo.korvex.test', org: 'Field service (BUSINESS), office desk' },
  { email: 'coordinator@demo.korvex.test', org: 'Aid programmes (NGO), office desk' },
  {
    email: 'dispatch@demo-ems.korvex.test',
    org: 'Emergency medical service (EMERGENCY), dispatch desk',
  },
] as const;
