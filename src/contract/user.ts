/** Organisation type: decides which of the three apps the shell becomes. */
export type OrgType = 'BUSINESS' | 'NGO' | 'EMERGENCY';

/**
 * The signed-in agent as the server sends it at sign-in and at the session check. Fields the app
 * does not read travel with the record unchanged, hence the index signature.
 */
export interface AgentUser {
  id: string;
  firstName: string;
  lastName: string;
  email: string;
  phone?: string;
  orgName: string;
  orgType: OrgType | string;
  defaultCurrency?: string;
  [key: string]: unknown;
}
