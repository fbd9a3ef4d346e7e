import type { TestProject } from 'vitest/node';
import { startDevServer, type DevServer } from '../devserver/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

let server: DevServer | undefined;

// One devserver serving the built app for every browser test file.
export async function setup(project: TestProject): Promise<void> {
  server = await startDevServer({ distDir: 'dist' });
  project.provide('baseUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
