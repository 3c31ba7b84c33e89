import { apiToken, baseUrl } from './app';

/** What the server keeps for an account, read the way the app reads it. */
export async function getAs(identifier: string, path: string): Promise<unknown> {
  const token = await apiToken(identifier);
  const response = await fetch(`${baseUrl()}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

interface Summary {
  id: string;
  title: string;
}

interface Library {
  favorites: Summary[];
  recent: { item: Summary; page: number; percentage: number }[];
}

export const studentLibrary = (identifier: string) =>
  getAs(identifier, '/api/user/library') as Promise<Library>;

interface RegistrationRequest {
  id: string;
  studentCode: string;
}

/** A staff member with the review permission approves the pending request of a student code. */
export async function approveRegistration(studentCode: string): Promise<void> {
  const headers = { Authorization: `Bearer ${await apiToken('bibliotecaria')}` };
  const requests = `${baseUrl()}/api/admin/registration-requests`;
  const pending = (await (
    await fetch(`${requests}?status=PENDING`, { headers })
  ).json()) as RegistrationRequest[];
  const request = pending.find((entry) => entry.studentCode === studentCode);
  if (!request) throw new Error(`No pending registration for ${studentCode}`);
  const response = await fetch(`${requests}/${request.id}/approve`, { method: 'POST', headers });
  if (response.status !== 204) throw new Error(`Approval answered ${response.status}`);
}
