/// <reference types="node" />
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildWithAppConfig, removeBuild } from './appBuild';
import { launchBrowser, startServer, type TestServer } from './harness';

/** A browser and a server that serves the file's own build of the current sources. */
export interface BuiltAppSuite {
  readonly browser: Browser;
  readonly server: TestServer;
  /** The build's directory, for a second server of the same app. */
  readonly appDir: string;
  /** Contexts put here are closed after each test. */
  readonly contexts: BrowserContext[];
}

/** Builds the app under `name`, starts the browser and the server around the calling test file, and removes the build after it. */
export function builtAppSuite(name: string): BuiltAppSuite {
  let browser: Browser | undefined;
  let appDir: string | undefined;
  let server: TestServer | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [browser, appDir] = await Promise.all([launchBrowser(), buildWithAppConfig(name)]);
    server = await startServer({ appDir });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (appDir) removeBuild(appDir);
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  function started<T>(value: T | undefined): T {
    if (value === undefined) throw new Error(`The ${name} suite has not started yet`);
    return value;
  }

  return {
    get browser() {
      return started(browser);
    },
    get server() {
      return started(server);
    },
    get appDir() {
      return started(appDir);
    },
    contexts,
  };
}
