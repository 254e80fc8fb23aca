import type { TestProject } from 'vitest/node';
import { startInstant, startServer, type RunningServer } from './server.js';

let server: RunningServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  // The suite signs in dozens of people from this one address, and moves the clock back and forth, which
  // keeps a sign-in window open for as long as it moved back: the limit itself is tested in the API's tests.
  server = await startServer({ clockAt: startInstant(), env: { LOGIN_LIMIT_ADDRESS: '100000' } });
  project.provide('baseUrl', server.url);
  project.provide('dataDir', server.dataDir);
  project.provide('clockUrl', server.clockUrl!);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
    clockUrl: string;
  }
}
