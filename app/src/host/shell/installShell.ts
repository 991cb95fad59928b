import { permissionsPort } from '../../platform/permissions';
import type { HostContext } from '../hostContext';
import { WebPermissions } from './webPermissions';

/** The shell's facilities: permissions, push messages, store review and updates. */
export async function installShell(context: HostContext): Promise<void> {
  let store: Storage | null = null;
  try {
    store = window.localStorage;
  } catch {
    // Storage refused (sandboxed frame): answers last one run.
  }
  permissionsPort.install(new WebPermissions({ hostLayer: context.hostLayer, appName: context.config.appName, store }));
}
