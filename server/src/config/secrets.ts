import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The two values the app must send; the server keeps them in `<dataDir>/secrets.json` (mode 0600). */
export interface AppSecrets {
  app_secret_key: string;
  app_token: string;
}

export const secretsFileName = 'secrets.json';
export const secretFields = ['app_secret_key', 'app_token'] as const;

function generate(): AppSecrets {
  return {
    app_secret_key: randomBytes(32).toString('base64url'),
    app_token: randomBytes(32).toString('base64url'),
  };
}

function valid(value: unknown): value is AppSecrets {
  const v = value as Partial<AppSecrets> | null;
  return (
    typeof v === 'object' && v !== null &&
    typeof v.app_secret_key === 'string' && v.app_secret_key.length >= 16 &&
    typeof v.app_token === 'string' && v.app_token.length >= 16
  );
}

export function writeSecrets(dataDir: string, secrets: AppSecrets): void {
  const path = join(dataDir, secretsFileName);
  const temp = `${path}.${process.pid}.tmp`;
  // Written beside and renamed, so a crash never leaves a half file the server would reject.
  writeFileSync(temp, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}

function readSecrets(path: string): AppSecrets {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!valid(parsed)) throw new Error(`${path} does not hold app_secret_key and app_token`);
  chmodSync(path, 0o600);
  return { app_secret_key: parsed.app_secret_key, app_token: parsed.app_token };
}

/**
 * Reads the secrets, generating them on first start. Several processes may start at once on one
 * data directory: the file is linked into place only where none is, so exactly one set is made
 * and every process reads that one.
 */
export function loadSecrets(dataDir: string): { secrets: AppSecrets; created: boolean } {
  const path = join(dataDir, secretsFileName);
  if (existsSync(path)) return { secrets: readSecrets(path), created: false };
  const secrets = generate();
  const temp = `${path}.${process.pid}.new`;
  writeFileSync(temp, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  try {
    linkSync(temp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return { secrets: readSecrets(path), created: false };
  } finally {
    rmSync(temp, { force: true });
  }
  return { secrets, created: true };
}

export function rotateSecrets(dataDir: string): AppSecrets {
  const secrets = generate();
  writeSecrets(dataDir, secrets);
  return secrets;
}
