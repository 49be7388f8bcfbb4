import { join } from 'node:path';

/** Sandbox settings, read from the environment by `main.ts` and given directly by tests. */
export interface SandboxSettings {
  port: number;
  host: string;
  /** Time scale: 20 runs the simulated world twenty times faster than real time. */
  speed: number;
  /** Seed of the random source, so that runs repeat. */
  seed: number;
  /** Oldest supported and newest client build numbers, judged from "x-client-version". */
  minBuild: number;
  latestBuild: number;
  upgradeUrl: string;
  /** Optional TLS: PEM certificate chain and key. */
  tls?: { cert: string; key: string };
  /** Directory of the built app to serve at "/", if any. */
  staticDir?: string;
  /** Folder of the embedded database; none keeps all state in memory. */
  dataDir?: string;
  /** A PostgreSQL server's URL: the state is kept there instead of the embedded database. */
  databaseUrl?: string;
  /** Simulated time from a trip's fiscal package to its invoice. */
  invoiceDelayMs: number;
  /** Seed each new passenger with a few past trips, documents and invoices. */
  seedTrips: boolean;
  /** Interval of the relay's heartbeat frames and pings; a connection silent for three is cut. */
  heartbeatMs: number;
  /** Lifetime of a session token (15 minutes). */
  sessionTtlMs: number;
  /** Log lines go here (mailed codes, requests of note); defaults to the console. */
  log: (line: string) => void;
}

export function defaultSettings(overrides: Partial<SandboxSettings> = {}): SandboxSettings {
  return {
    port: 0,
    host: '127.0.0.1',
    speed: 1,
    seed: 1,
    minBuild: 0,
    latestBuild: 0,
    upgradeUrl: 'https://quillora.example/app',
    seedTrips: false,
    heartbeatMs: 10_000,
    sessionTtlMs: 15 * 60_000,
    invoiceDelayMs: 5000,
    log: (line) => console.log(line),
    ...overrides,
  };
}

function numberFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): SandboxSettings {
  const base = defaultSettings();
  return {
    ...base,
    port: numberFrom(env.PORT, 8080),
    host: env.HOST ?? base.host,
    speed: numberFrom(env.SANDBOX_SPEED, 1),
    seed: numberFrom(env.SANDBOX_SEED, 1),
    minBuild: numberFrom(env.SANDBOX_MIN_BUILD, base.minBuild),
    latestBuild: numberFrom(env.SANDBOX_LATEST_BUILD, base.latestBuild),
    upgradeUrl: env.SANDBOX_UPGRADE_URL ?? base.upgradeUrl,
    staticDir: env.SANDBOX_STATIC_DIR || undefined,
    seedTrips: env.SANDBOX_SEED_TRIPS === '1' || env.SANDBOX_SEED_TRIPS === 'true',
    heartbeatMs: numberFrom(env.SANDBOX_HEARTBEAT_MS, base.heartbeatMs),
    sessionTtlMs: numberFrom(env.SANDBOX_SESSION_TTL_MS, base.sessionTtlMs),
    // Unset: the usual folder; set but empty: memory only.
    dataDir:
      env.SANDBOX_DATA_DIR === undefined
        ? join(process.cwd(), '.sandbox-data')
        : env.SANDBOX_DATA_DIR || undefined,
    invoiceDelayMs: numberFrom(env.SANDBOX_INVOICE_DELAY_MS, base.invoiceDelayMs),
    databaseUrl: env.SANDBOX_DATABASE_URL || undefined,
  };
}
