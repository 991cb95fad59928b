import type { HostContext } from '../hostContext';

export async function installCore(context: HostContext): Promise<void> {
  void context;
}
