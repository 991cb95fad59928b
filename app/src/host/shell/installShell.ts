import type { HostContext } from '../hostContext';

/** The shell's facilities: push messages, store review and updates. */
export async function installShell(context: HostContext): Promise<void> {
  void context;
}
