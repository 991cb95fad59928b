import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url));

export interface MainProcess {
  child: ChildProcess;
  /** What it printed on standard output so far. */
  output(): string;
  /** SIGTERM, and the exit it comes to (killed after 15 s). */
  stop(): Promise<void>;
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
