import type { HostContext } from '../hostContext';
import { systemUiPort } from '../../platform/systemUi';
import { WebSystemUi } from './webSystemUi';

export async function installCore(context: HostContext): Promise<void> {
  systemUiPort.install(new WebSystemUi());
  void context;
}
