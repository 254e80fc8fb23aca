import type { TestProject } from 'vitest/node';
import { startInstant, startServer, type RunningServer } from './server.js';

let server: RunningServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await startServer({ clockAt: startInstant() });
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
