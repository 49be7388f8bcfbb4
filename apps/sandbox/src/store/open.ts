import type { SandboxDatabase } from './database';
import { openEmbedded } from './embedded';
import { openServer } from './server';

/** The store the settings ask for: a PostgreSQL server when given its URL, else the embedded engine. */
export function openDatabase(settings: {
  dataDir?: string;
  databaseUrl?: string;
  log: (line: string) => void;
}): Promise<SandboxDatabase> {
  return settings.databaseUrl !== undefined
    ? openServer(settings.databaseUrl, settings.log)
    : openEmbedded(settings.dataDir);
}
