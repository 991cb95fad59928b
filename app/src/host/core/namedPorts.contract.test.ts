/*
 * Runs one set of named-port rules against the browser registry and the in-memory fake, then joins
 * a page registry to a worker registry through a simulated worker endpoint. Both parts take their
 * ports from a shared helper that records what arrives and lists the port for closing after the
 * test. Delivery may be asynchronous, so the tests wait for a message count before they compare.
 * That a message was dropped is checked by sending a later marker to a port that is still open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNamedPortsMessage, type NamedPorts } from '../../platform/namedPorts';
import { UnavailableError } from '../../platform/port';
import { InMemoryNamedPorts } from '../../test/fakes/inMemoryNamedPorts';
import { WebNamedPorts } from './webNamedPorts';
import { WorkerNamedPorts } from './workerNamedPorts';

const opened: Array<{ close(): void }> = [];
afterEach(() => {
  // splice(0) empties the shared array while handing back its ports, so the next test starts with
  // none. A port that the test closed itself is closed a second time here, so close has to
  // tolerate that.
  for (const port of opened.splice(0)) port.close();
});

/**
 * Wraps a fresh receive port with a log of its messages. Listening is a separate step, so a test
 * can send before there is a listener.
 */
function receiver(registry: NamedPorts) {
  const port = registry.createReceivePort();
  opened.push(port);
  const messages: unknown[] = [];
  return {
    port,
    messages,
    listen: () => port.listen((m) => messages.push(m)),
    until: (count: number) => vi.waitFor(() => expect(messages.length).toBeGreaterThanOrEqual(count)),
  };
}

describe.each([
  ['WebNamedPorts', () => new WebNamedPorts()],
  ['InMemoryNamedPorts', () => new InMemoryNamedPorts()],
] as const)('named ports contract: %s', (_name, create) => {
  it('finds a registered port by name and carries copies of its messages in order', async () => {
    const registry = create();
    const r = receiver(registry);
    r.listen();
    expect(registry.registerPortWithName(r.port.sendPort, 'downloader_send_port')).toBe(true);
    const found = registry.lookupPortByName('downloader_send_port');
    expect(found?.id).toBe(r.port.sendPort.id);
    const report = ['task-1', 2, 10];
    found!.send(report);
    // Changing the array after the send shows that a copy travelled: the receiver must still get
    // 10, not 99.
    report[2] = 99;
    found!.send(['task-1', 3, 100]);
    await r.until(2);
    expect(r.messages).toEqual([
      ['task-1', 2, 10],
      ['task-1', 3, 100],
    ]);
  });

  it('keeps messages sent before the first listener', async () => {
    const registry = create();
    const r = receiver(registry);
    r.port.sendPort.send(1);
    r.port.sendPort.send(2);
    // Messages 1 and 2 are already waiting here, and 3 is sent with the listener attached. The
    // expected order 1, 2, 3 rules out a backlog that is delivered after newer messages.
    r.listen();
    r.port.sendPort.send(3);
    await r.until(3);
    expect(r.messages).toEqual([1, 2, 3]);
  });

  it('refuses a second registration of a taken name and keeps the first', () => {
    const registry = create();
    const a = receiver(registry);
    const b = receiver(registry);
    expect(registry.registerPortWithName(a.port.sendPort, 'n')).toBe(true);
    // Refusal is a false return rather than an exception.
    expect(registry.registerPortWithName(b.port.sendPort, 'n')).toBe(false);
    expect(registry.lookupPortByName('n')?.id).toBe(a.port.sendPort.id);
  });

  it('finds nothing under a name never registered or removed', () => {
    const registry = create();
    const a = receiver(registry);
    expect(registry.lookupPortByName('downloader_send_port')).toBeNull();
    expect(registry.removePortNameMapping('downloader_send_port')).toBe(false);
    registry.registerPortWithName(a.port.sendPort, 'downloader_send_port');
    expect(registry.removePortNameMapping('downloader_send_port')).toBe(true);
    expect(registry.lookupPortByName('downloader_send_port')).toBeNull();
    expect(registry.registerPortWithName(a.port.sendPort, 'downloader_send_port')).toBe(true);
  });

  it('drops what is sent to a closed port', async () => {
    const registry = create();
    const open = receiver(registry);
    const closed = receiver(registry);
    closed.listen();
    open.listen();
    closed.port.close();
    closed.port.sendPort.send('lost');
    // A dropped message leaves no event to wait for, so the arrival of this later marker sets the
    // moment at which the closed port's log is checked.
    open.port.sendPort.send('marker');
    await open.until(1);
    expect(closed.messages).toEqual([]);
  });

  it('refuses a message that cannot be copied', () => {
    const registry = create();
    const r = receiver(registry);
    // A function cannot be structured-cloned. The error must come straight out of send, since
    // nothing is awaited here.
    expect(() => r.port.sendPort.send(() => 1)).toThrow();
  });
});

/** A dedicated worker stand-in: what the page posts lands on the worker's global scope. */
function fakeWorker() {
  const scope = new EventTarget();
  const others: unknown[] = [];
  return {
    scope,
    others,
    endpoint: {
      postMessage(message: unknown, transfer: Transferable[]) {
        // Dispatch is synchronous, and the transfer list becomes the event's ports, which is where
        // a real message event exposes transferred MessagePorts. Nothing is cloned here: the scope
        // receives the same data object.
        scope.dispatchEvent(new MessageEvent('message', { data: message, ports: transfer as MessagePort[] }));
      },
    },
  };
}

describe('named ports between the page and a worker', () => {
  function setup() {
    const page = new WebNamedPorts();
    const worker = fakeWorker();
    const inWorker = new WorkerNamedPorts(worker.scope);
    // The worker's own handler, added after the registry's: it must never see the handshake.
    worker.scope.addEventListener('message', (e) => worker.others.push((e as MessageEvent).data));
    return { page, worker, inWorker };
  }

  it("delivers a worker's report to the page's registered receiver", async () => {
    const { page, worker, inWorker } = setup();
    const r = receiver(page);
    r.listen();
    page.registerPortWithName(r.port.sendPort, 'downloader_send_port');
    const disconnect = page.connectWorker(worker.endpoint);
    // Lookup in the worker returns its answer without a promise, so the page's names must have
    // crossed over before the first lookup.
    await inWorker.connected;
    const port = inWorker.lookupPortByName('downloader_send_port');
    expect(port?.id).toBe(r.port.sendPort.id);
    port!.send(['id-1', 2, 10]);
    port!.send(['id-1', 3, 100]);
    await r.until(2);
    expect(r.messages).toEqual([
      ['id-1', 2, 10],
      ['id-1', 3, 100],
    ]);
    expect(worker.others).toEqual([]);
    disconnect();
    inWorker.dispose();
  });

  it('follows registrations and removals the page makes after connecting', async () => {
    const { page, worker, inWorker } = setup();
    page.connectWorker(worker.endpoint);
    await inWorker.connected;
    expect(inWorker.lookupPortByName('downloader_send_port')).toBeNull();
    const r = receiver(page);
    page.registerPortWithName(r.port.sendPort, 'downloader_send_port');
    // Later changes reach the worker asynchronously, so the test polls, first for the name to
    // appear and then for it to vanish.
    await vi.waitFor(() => expect(inWorker.lookupPortByName('downloader_send_port')).not.toBeNull());
    page.removePortNameMapping('downloader_send_port');
    await vi.waitFor(() => expect(inWorker.lookupPortByName('downloader_send_port')).toBeNull());
    inWorker.dispose();
  });

  it('drops a report for a port the page closed after the worker looked it up', async () => {
    const { page, worker, inWorker } = setup();
    const closing = receiver(page);
    const witness = receiver(page);
    closing.listen();
    witness.listen();
    page.registerPortWithName(closing.port.sendPort, 'a');
    page.registerPortWithName(witness.port.sendPort, 'b');
    page.connectWorker(worker.endpoint);
    await inWorker.connected;
    // The sender is obtained while the port is still open, so the worker holds a reference whose
    // receiver the page closes next.
    const stale = inWorker.lookupPortByName('a')!;
    closing.port.close();
    stale.send('late');
    inWorker.lookupPortByName('b')!.send('marker');
    await witness.until(1);
    expect(closing.messages).toEqual([]);
    inWorker.dispose();
  });

  it('lets only the page register names, and tells the handshake apart', async () => {
    const { worker, inWorker } = setup();
    // A worker can create ports of its own, but naming them throws, unlike a taken name on the
    // page, which gives false.
    expect(() => inWorker.registerPortWithName(inWorker.createReceivePort().sendPort, 'x')).toThrow(UnavailableError);
    expect(() => inWorker.removePortNameMapping('x')).toThrow(UnavailableError);
    expect(isNamedPortsMessage({ __zandrelNamedPorts: 'connect' })).toBe(true);
    expect(isNamedPortsMessage({ type: 'start' })).toBe(false);
    expect(worker.others).toEqual([]);
    inWorker.dispose();
  });
});
