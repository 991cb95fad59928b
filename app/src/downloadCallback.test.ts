/*
 * Runs the download callback against an in-memory port registry and checks both of its paths. With
 * no port under the expected name the call returns quietly; with one, the arguments arrive as a
 * single array. Each test installs its own registry into the shared slot, and the hook resets that
 * slot afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadCallback } from './downloadCallback';
import { namedPortsPort } from './platform/namedPorts';
import { InMemoryNamedPorts } from './test/fakes/inMemoryNamedPorts';

afterEach(() => namedPortsPort.reset());

describe('downloadCallback', () => {
  it('drops the report when no port is registered under "downloader_send_port"', () => {
    namedPortsPort.install(new InMemoryNamedPorts());
    expect(() => downloadCallback('task-1', 2, 10)).not.toThrow();
  });

  it('posts [id, status, progress], and the detail after them where the downloader gives one', async () => {
    const registry = new InMemoryNamedPorts();
    namedPortsPort.install(registry);
    const port = registry.createReceivePort();
    const received: unknown[] = [];
    port.listen((m) => received.push(m));
    registry.registerPortWithName(port.sendPort, 'downloader_send_port');
    downloadCallback('task-1', 2, 40);
    const detail = { fileName: 'a.mp4', receivedBytes: 10, totalBytes: 10, waitingForNetwork: false, failureReason: null };
    downloadCallback('task-1', 3, 100, detail);
    // Polled for, so the test does not depend on delivery being finished when the two calls
    // return.
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received).toEqual([
      ['task-1', 2, 40],
      ['task-1', 3, 100, detail],
    ]);
    port.close();
  });
});
