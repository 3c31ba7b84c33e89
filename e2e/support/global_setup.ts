import type { FullConfig } from '@playwright/test';

import { demoTextsRead } from './demo_texts';
import { startDemoServer } from './server';

/** One demo server for the run; the tests reach it through KEZ_E2E_URL (its database: KEZ_E2E_DB). */
export default async function globalSetup(_config: FullConfig) {
  if (!process.env.KEZ_CHROMIUM) {
    throw new Error('Set KEZ_CHROMIUM to a Chromium executable (npm test finds one on PATH).');
  }
  const server = await startDemoServer();
  process.env.KEZ_E2E_URL = server.url;
  process.env.KEZ_E2E_DB = server.dbFile;
  try {
    await demoTextsRead(server.dbFile);
  } catch (error) {
    await server.stop();
    throw error;
  }
  return () => server.stop();
}
