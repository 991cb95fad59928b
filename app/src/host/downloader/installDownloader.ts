import type { HostContext } from '../hostContext';

export async function installDownloader(context: HostContext): Promise<void> {
  void context;
}
