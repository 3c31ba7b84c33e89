import { apiToken, baseUrl } from './app';

/** What the server keeps for an account, read the way the app reads it. */
export async function getAs(identifier: string, path: string): Promise<unknown> {
  return (await readerAs(identifier))(path);
}

/** Reads for one account under one sign-in, for tests that read many times. */
export async function readerAs(identifier: string): Promise<(path: string) => Promise<unknown>> {
  const token = await apiToken(identifier);
  return async (path) => {
    const response = await fetch(`${baseUrl()}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return response.json();
  };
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
