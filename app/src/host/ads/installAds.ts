import type { HostContext } from '../hostContext';

export async function installAds(context: HostContext): Promise<void> {
  void context;
}
