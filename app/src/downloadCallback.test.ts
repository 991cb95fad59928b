/*
 * Runs the background download callback against an in-memory port registry, covering both the
 * unregistered name, where the report vanishes without an exception, and the registered one, where
 * reports arrive in order as plain arrays.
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

  it('posts exactly [id, status, progress] to the registered port', async () => {
    const registry = new InMemoryNamedPorts();
    namedPortsPort.install(registry);
    const port = registry.createReceivePort();
    const received: unknown[] = [];
    port.listen((m) => received.push(m));
    registry.registerPortWithName(port.sendPort, 'downloader_send_port');
    downloadCallback('task-1', 2, 40);
    downloadCallback('task-1', 3, 100);
    // Delivery may happen after the send returns, so the test waits for both messages before
    // comparing their order and content.
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received).toEqual([
      ['task-1', 2, 40],
      ['task-1', 3, 100],
    ]);
    port.close();
  });
});
