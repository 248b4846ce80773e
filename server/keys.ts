import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ProjectKeys {
  publishableKey: string;
  serviceKey: string;
  jwtSecret: string;
}

type Settings = Partial<Record<'PUBLISHABLE_KEY' | 'SERVICE_KEY' | 'JWT_SECRET', string>>;

const token = (bytes: number) => randomBytes(bytes).toString('base64url');

/**
 * The project's keys: from the settings when given, otherwise generated once into the data folder
 * (readable by the owner only) and read back on every later start.
 */
export function loadProjectKeys(dataDir: string, settings: Settings): ProjectKeys {
  const file = join(dataDir, 'keys.json');
  let stored: Partial<ProjectKeys> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<ProjectKeys>;
  const keys: ProjectKeys = {
    publishableKey: settings.PUBLISHABLE_KEY || stored.publishableKey || `sb_publishable_${token(24)}`,
    serviceKey: settings.SERVICE_KEY || stored.serviceKey || `sb_secret_${token(24)}`,
    jwtSecret: settings.JWT_SECRET || stored.jwtSecret || token(48),
  };
  if (keys.publishableKey === keys.serviceKey) throw new Error('PUBLISHABLE_KEY and SERVICE_KEY must differ');
  if (keys.jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
  const generated = {
    publishableKey: settings.PUBLISHABLE_KEY ? stored.publishableKey : keys.publishableKey,
    serviceKey: settings.SERVICE_KEY ? stored.serviceKey : keys.serviceKey,
    jwtSecret: settings.JWT_SECRET ? stored.jwtSecret : keys.jwtSecret,
  };
  if (JSON.stringify(generated) !== JSON.stringify(stored)) {
    writeFileSync(file, `${JSON.stringify(generated, null, 2)}\n`, { mode: 0o600 });
  }
  if (existsSync(file)) chmodSync(file, 0o600);
  return keys;
}
