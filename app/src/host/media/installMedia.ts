import type { HostContext } from '../hostContext';

export async function installMedia(context: HostContext): Promise<void> {
  void context;
}
