import { execFileSync } from 'node:child_process';

/** The Chromium the drawing scripts render with: CHROMIUM_PATH, else the machine's own. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium found: set CHROMIUM_PATH');
  }
}
