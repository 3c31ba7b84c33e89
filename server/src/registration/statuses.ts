export const REGISTRATION_STATUSES = ['PENDING', 'APPROVED', 'REJECTED', 'COMPLETED'] as const;
export type RegistrationStatus = (typeof REGISTRATION_STATUSES)[number];

// A code with an open request takes no new one until staff reject it or the student activates it.
export const OPEN_STATUSES: readonly RegistrationStatus[] = ['PENDING', 'APPROVED'];

export function isRegistrationStatus(value: unknown): value is RegistrationStatus {
  return typeof value === 'string' && (REGISTRATION_STATUSES as readonly string[]).includes(value);
}
