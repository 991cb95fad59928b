/// <reference lib="webworker" />
/**
 * A dedicated worker for the browser tests: it joins the page's named-port registry, writes a
 * file into the device storage and reports through the port registered under the name it is told.
 */
import { isNamedPortsMessage, namedPortsPort } from '../../src/platform/namedPorts';
import { installNamedPortsInWorker } from '../../src/host/core/workerNamedPorts';
import { OpfsFiles } from '../../src/host/core/opfsFiles';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const registry = installNamedPortsInWorker(scope);
const files = new OpfsFiles();
const seen: unknown[] = [];

scope.addEventListener('message', async (event: MessageEvent) => {
  seen.push(event.data);
  if (isNamedPortsMessage(event.data)) return;
  const { name, path, reports } = event.data as { name: string; path: string; reports: unknown[] };
  await registry.connected;
  await files.writeAsText({ path, text: `written in a worker: ${reports.length}` });
  const port = namedPortsPort.impl.lookupPortByName(name);
  for (const report of reports) port?.send(report);
  scope.postMessage({ found: port !== null, sawHandshake: seen.some(isNamedPortsMessage) });
});
