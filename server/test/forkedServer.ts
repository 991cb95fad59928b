import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const serverFile = fileURLToPath(new URL('./serverProcess.ts', import.meta.url));

export interface ForkedServer {
  child: ChildProcess;
  /** The server's address, ending in "/". */
  url: string;
  apiPrefix: string;
}

/** A whole server in a process of its own (serverProcess.ts), configured by `env`; resolves once it listens. */
export function forkServer(env: Record<string, string | undefined>, nodeOptions: string[] = []): Promise<ForkedServer> {
  const child = fork(serverFile, [], {
    execArgv: ['--import', 'tsx', ...nodeOptions],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready: { url: string; apiPrefix: string }) => resolve({ child, url: ready.url, apiPrefix: ready.apiPrefix }));
    child.once('exit', (code) => reject(new Error(`server process ended with ${code}`)));
  });
}

/** Lets the server close as its parent leaves; killed when it takes longer than 5 s. */
export function stopForkedServer(server: { child: ChildProcess } | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => server.child.kill('SIGKILL'), 5000);
    server.child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    server.child.disconnect();
  });
}
