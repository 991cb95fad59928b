import { expect, it } from 'vitest';

// A fixture for the check of the test command (server/test/testCommand.test.ts): it fails only
// when that check asks for a failure in this project, and is skipped in every other run.
it.runIf(process.env.ZANDREL_FAIL_IN_PROJECT === 'app')('fails when the test command check asks it to', () => {
  expect(1).toBe(2);
});
