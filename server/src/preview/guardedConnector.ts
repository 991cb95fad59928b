import { buildConnector } from 'undici';
import { pickPublicAddress, type Resolve } from './addressPolicy.js';

export type Connector = buildConnector.connector;

/**
 * A connector that resolves the name itself, refuses non-public addresses and hands the inner
 * connector the checked address, so the socket goes exactly where the check looked: a name that
 * answers differently a moment later (DNS rebinding) cannot slip past. `host` stays as it was,
 * so TLS still sends the name for SNI and checks the certificate against it.
 */
export function guardedConnector(resolve: Resolve, inner: Connector): Connector {
  return (options, callback) => {
    pickPublicAddress(options.hostname, resolve).then(
      (address) => inner({ ...options, hostname: address }, callback),
      (error: Error) => callback(error, null),
    );
  };
}
