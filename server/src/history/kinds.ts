// What a history entry is about, and what was done; the app names them in Portuguese.
export const CHANGE_KINDS = [
  'REGISTRATION_DECISION',
  'SUBMISSION_DECISION',
  'ITEM',
  'CATEGORY',
  'REGISTRY_CODE',
  'ACCOUNT',
  'PASSWORD_RESET',
  'ACCOUNT_BLOCK',
  'PERMISSION_GROUP',
  'TICKET_REPLY',
  'REGISTRY_IMPORT',
] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

export const CHANGE_ACTIONS = [
  'CREATED',
  'UPDATED',
  'REMOVED',
  'APPROVED',
  'REJECTED',
  'BLOCKED',
  'UNBLOCKED',
  'PASSWORD_RESET',
  'IMPORTED',
] as const;
export type ChangeAction = (typeof CHANGE_ACTIONS)[number];

export function isChangeKind(value: unknown): value is ChangeKind {
  return typeof value === 'string' && (CHANGE_KINDS as readonly string[]).includes(value);
}
