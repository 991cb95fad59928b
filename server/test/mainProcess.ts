import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readlinkSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url));

export interface MainProcess {
  child: ChildProcess;
  /** What it printed on standard output so far. */
  output(): string;
  /** SIGTERM, and the exit it comes to (killed after 15 s). */
  stop(): Promise<void>;
  /** With WORKERS: the worker processes now (Linux), told from tsx's helper by their executable. */
  workers(): number[];
}

function childrenRunning(pid: number, executable: string): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps exits 1 when there are none
  }
  const exe = (child: number) => {
    try {
      return readlinkSync(`/proc/${child}/exe`);
    } catch {
      return undefined; // ended meanwhile
    }
  };
  return out
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((child) => child > 0 && exe(child) === executable);
}

/**
 * `npm start` as an operator runs it (src/main.ts, configured by `env` on top of this process's
 * own, SQLite unless DATABASE_URL is given), resolved once it prints `ready` ("Zandrel is running").
 */
export function startMain(env: Record<string, string>, ready = 'Zandrel is running'): Promise<MainProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const running: MainProcess = {
    child,
    output: () => out,
    workers: () => childrenRunning(child.pid!, realpathSync(process.execPath)),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.kill('SIGTERM');
      await exited;
      clearTimeout(timer);
    },
  };
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.includes(ready)) resolve(running);
    });
    void exited.then(() => reject(new Error(`the server ended before it was ready:\n${out}`)));
  });
}
