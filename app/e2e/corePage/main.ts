/**
 * A bare page for the browser tests of the core services: the core host installed as the app
 * installs it, and the units on top of it, driven from the test through `window.coreTest`.
 */
import { getDocData } from '../../src/Apis/apis';
import { ConfigData, configDocumentFields } from '../../src/Config/configData';
import { insertPref, methods, retrivePref, type PrefKey } from '../../src/Config/sharedPreference';
import { filesContractCases } from '../../src/host/core/filesContract';
import { installCore } from '../../src/host/core/installCore';
import { pageHostContext } from '../../src/host/hostContext';
import { OpfsFiles } from '../../src/host/core/opfsFiles';
import { buildConfig } from '../../src/platform/buildConfig';
import { documentsPort, type DocumentSnapshot } from '../../src/platform/documents';
import { filesPort } from '../../src/platform/files';
import { namedPortsPort } from '../../src/platform/namedPorts';
import { pathsPort } from '../../src/platform/paths';
import { preferencesPort } from '../../src/platform/preferences';
import CoreWorker from './worker.ts?worker&inline';

/**
 * The top-level await holds back the rest of the module, so `window.coreTest` appears only once
 * the installation has resolved. `servicesUrl` is resolved against the page's origin: a relative
 * setting becomes absolute, an absolute one keeps its host.
 */
const core = await installCore(
  { ...pageHostContext(), servicesUrl: new URL(buildConfig.remoteServices.servicesUrl, location.origin).href },
  new OpfsFiles(),
);

/**
 * Snapshots of every `listen` call land in this one array in order of arrival; `at` is the page's
 * clock in milliseconds, for measuring delays.
 */
const snapshots: Array<DocumentSnapshot & { at: number }> = [];

const coreTest = {
  insertPref: (key: PrefKey, kind: methods, value: unknown) => insertPref(key, kind, value),
  retrivePref: (key: PrefKey, kind: methods) => retrivePref(key, kind),
  methods,
  /** Writes a text of `length` characters and gives back what a later read must match. */
  writeLongText(key: PrefKey, length: number): { length: number; head: string; tail: string } {
    const unit = 'Zandrel-€-0123456789-';
    // For a length of 50, three copies of the 21-character unit give 63 characters, cut to 49, and
    // the "!" makes 50. The unit holds no "!", so a read that lost its end shows in `tail`. The
    // "€" makes the UTF-8 form longer than `text.length`. A length of 0 still gives "!".
    const text = unit.repeat(Math.ceil(length / unit.length)).slice(0, length - 1) + '!';
    // Started but not awaited: the caller gets the expected values at once and decides when to
    // flush.
    void insertPref(key, methods.String, text);
    return { length: text.length, head: text.slice(0, 32), tail: text.slice(-32) };
  },
  async readLongText(key: PrefKey): Promise<{ length: number; head: string; tail: string } | null> {
    const text = await retrivePref(key, methods.String);
    return typeof text === 'string' ? { length: text.length, head: text.slice(0, 32), tail: text.slice(-32) } : null;
  },
  flushPreferences: () => preferencesPort.impl.flush(),
  async fetchAppData(): Promise<{ failedAt: string | null | undefined; values: Record<string, string>; tier: number }> {
    let failedAt: string | null | undefined;
    // A failure becomes a value instead of a rejection: `failedAt` stays undefined on success,
    // otherwise it is the error's field, else its code, else null. The values below are read in
    // both cases.
    await ConfigData.instance.fetchAppData().catch((error: { field?: string | null; code?: string }) => {
      failedAt = error.field ?? error.code ?? null;
    });
    const config = ConfigData.instance as unknown as Record<string, string>;
    const values = Object.fromEntries(configDocumentFields.filter(([, used]) => used).map(([key]) => [key, config[key]]));
    return { failedAt, values, tier: ConfigData.instance.tier };
  },
  getDocData,
  listen(collection: string, id: string): void {
    documentsPort.impl.listen({ collection, id }, (snapshot) => snapshots.push({ ...snapshot, at: Date.now() }));
  },
  snapshots,
  async runFilesContract(): Promise<Array<{ name: string; error: string }>> {
    const failures: Array<{ name: string; error: string }> = [];
    const files = new OpfsFiles();
    // The time stamp and the index give each case a path of its own, so files left by an earlier
    // run do not disturb it.
    const run = `${Date.now()}`;
    for (const [index, contractCase] of filesContractCases.entries()) {
      // Caught per case, so one failure does not keep the later cases from running; an empty
      // result means that all passed.
      try {
        await contractCase.run(files, `/storage/emulated/0/Download/contract-${run}-${index}`);
      } catch (error) {
        failures.push({ name: contractCase.name, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return failures;
  },
  async publicDirectories() {
    return {
      download: await pathsPort.impl.getExternalStoragePublicDirectory({ type: 'Download' }),
      documents: await pathsPort.impl.getExternalStoragePublicDirectory({ type: 'Documents' }),
      temporary: await pathsPort.impl.getTemporaryDirectory(),
    };
  },
  /** A real dedicated worker reports through "downloader_send_port" and writes a file. */
  async workerReports(reports: unknown[]): Promise<{ received: unknown[]; found: boolean; sawHandshake: boolean; file: string }> {
    const registry = namedPortsPort.impl;
    const port = registry.createReceivePort();
    const received: unknown[] = [];
    let arrived = () => {};
    port.listen((message) => {
      received.push(message);
      if (received.length === reports.length) arrived();
    });
    registry.removePortNameMapping('downloader_send_port');
    registry.registerPortWithName(port.sendPort, 'downloader_send_port');
    const worker = new CoreWorker();
    // Connected before the request is posted, because the worker awaits its registry connection
    // before it writes or looks up the port.
    const disconnect = core.namedPorts.connectWorker(worker);
    const path = `/storage/emulated/0/Download/from-worker-${Date.now()}.txt`;
    const reply = new Promise<{ found: boolean; sawHandshake: boolean }>((resolve) => (worker.onmessage = (e) => resolve(e.data)));
    const allArrived = new Promise<void>((resolve) => (arrived = resolve));
    await pathsPort.impl.getExternalStoragePublicDirectory({ type: 'Download' });
    worker.postMessage({ name: 'downloader_send_port', path, reports });
    const answer = await reply;
    // The reply and the reports travel on different channels, so the reply may come first. Without
    // a found port, or with no reports, nothing would ever resolve `allArrived`, and waiting would
    // hang.
    if (answer.found && reports.length > 0) await allArrived;
    // Read through the page's own files port, which shows that the worker's write is visible
    // outside the worker.
    const file = await filesPort.impl.readAsText({ path });
    disconnect();
    worker.terminate();
    port.close();
    registry.removePortNameMapping('downloader_send_port');
    return { received, ...answer, file };
  },
};

declare global {
  interface Window {
    coreTest?: typeof coreTest;
  }
}

window.coreTest = coreTest;
