import type { HostContext } from '../hostContext';

export async function installWatch(context: HostContext): Promise<void> {
  void context;
}
