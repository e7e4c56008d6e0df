import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Returns the secret kept in `dataDir/name`, creating a random one on first use. The file is
 * readable by its owner only.
 */
export function loadOrCreateSecret(dataDir: string, name: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = secretPath(dataDir, name);
  if (existsSync(file)) {
    // Kept from an older start, perhaps readable by others: it is a secret, so tightened.
    chmodSync(file, 0o600);
    const value = readFileSync(file, 'utf8').trim();
    if (value.length >= 32) return value;
  }
  const value = randomBytes(32).toString('base64url');
  // 'wx' fails if another process created the file meanwhile; then read theirs.
  try {
    writeFileSync(file, `${value}\n`, { mode: 0o600, flag: 'wx' });
  } catch {
    const theirs = readFileSync(file, 'utf8').trim();
    if (theirs.length >= 32) return theirs;
    writeFileSync(file, `${value}\n`, { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return value;
}

/** The data folder's generated access token, when none is configured. */
export const TOKEN_FILE = 'access_token';
/** The data folder's generated signing secret, when none is configured. */
export const SIGNING_SECRET_FILE = 'signing_secret';

export function secretPath(dataDir: string, name: string): string {
  return join(dataDir, name);
}
