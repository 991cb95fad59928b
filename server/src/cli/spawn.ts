/*
 * Runs the admin script in a child Node process and collects its exit code and output, so a
 * non-zero exit resolves like a success and only a process error rejects.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { repoRoot } from '../config/paths.js';

const adminScript = fileURLToPath(new URL('./admin.ts', import.meta.url));

export interface AdminResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the operator CLI as its own process, as an operator would, against a data directory. */
export function runAdminProcess(args: string[], env: Record<string, string | undefined>): Promise<AdminResult> {
  return new Promise((resolve, reject) => {
    // Later spreads win, so the caller's env overrides both the inherited variables and INIT_CWD,
    // which makes relative paths resolve from the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', adminScript, ...args], {
      cwd: repoRoot,
      env: { ...process.env, INIT_CWD: repoRoot, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // Unlike 'exit', 'close' comes after both pipes have ended, so no output is lost; a child
    // killed by a signal has a null code, reported as 1.
    child.on('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
}
