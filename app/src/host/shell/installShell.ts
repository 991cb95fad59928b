import type { HostContext } from '../hostContext';

export async function installShell(context: HostContext): Promise<void> {
  void context;
}
