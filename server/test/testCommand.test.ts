/*
 * Runs the project's own vitest command in a child process and checks that its exit code tells
 * failure from success. Each run is limited to the fixtures; ZANDREL_FAIL_IN_PROJECT names the
 * project in which one is to fail, and without it they are skipped.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const vitest = fileURLToPath(new URL('../../node_modules/vitest/vitest.mjs', import.meta.url));

interface Run {
  code: number | null;
  output: string;
}

/**
 * The project's own runner with its own configuration (every project and its global set-up, the
 * throwaway PostgreSQL server included), limited to the `runnerExitCode` fixtures.
 */
function runFixtures(failIn: string | undefined): Promise<Run> {
  const env: NodeJS.ProcessEnv = {};
  // The outer run's own VITEST variables are left out, so that the inner run does not inherit its
  // state.
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('VITEST')) env[key] = value;
  if (failIn) env.ZANDREL_FAIL_IN_PROJECT = failIn;
  const child = spawn(process.execPath, [vitest, 'run', 'runnerExitCode'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // `close` comes after the output pipes have ended, unlike `exit`, so the summary line is
    // complete.
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('the test command', () => {
  it.each(['app', 'server', 'browser'])('exits non-zero when a test in the %s project fails', async (project) => {
    const run = await runFixtures(project);
    expect(run.output).toMatch(/1 failed/);
    expect(run.code, run.output).not.toBe(0);
  });

  it('exits 0 when nothing fails', async () => {
    const run = await runFixtures(undefined);
    // The count shows that the fixtures were found, so the 0 is not that of an empty run.
    expect(run.output).toMatch(/3 skipped/);
    expect(run.code, run.output).toBe(0);
  });
});
