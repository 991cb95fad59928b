import type { HostContext } from '../hostContext';

export async function installPlayer(context: HostContext): Promise<void> {
  void context;
}
