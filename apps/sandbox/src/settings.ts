import { join } from 'node:path';
import { readLogLevel, type LogLevel, type LogOutput } from './observability/logger';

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
  /** The tile server that app was built with, when not this service: its host may serve the page's images. */
  tileUrlTemplate?: string;
  /** Folder of the embedded database; none keeps all state in memory. */
  dataDir?: string;
  /** A PostgreSQL server's URL: the state is kept there instead of the embedded database. */
  databaseUrl?: string;
  /** Simulated time from a trip's fiscal package to its invoice. */
  invoiceDelayMs: number;
  /** Seed each new passenger with a few past trips, documents and invoices. */
  seedTrips: boolean;
  /**
   * Trips in a seeded history (4): more go further back, each invoiced. Read when a passenger is first seen
   * and whenever the history is made up again, so it is set once for a data folder.
   */
  seedTripCount: number;
  /** Simulated drivers (8); every one hears every bid. */
  fleetSize: number;
  /** Interval of the relay's heartbeat frames and pings; a connection silent for three is cut. */
  heartbeatMs: number;
  /** Lifetime of a session token (15 minutes). */
  sessionTtlMs: number;
  /** Time for a whole request, body included, to arrive (30 s). */
  requestTimeoutMs: number;
  /** Time for a request's head to arrive, the relay's upgrade request included (10 s); at most `requestTimeoutMs`. */
  headersTimeoutMs: number;
  /** Login challenges one client address may ask for per minute. */
  challengesPerMinute: number;
  /**
   * The service's own lines of note (the mailed verification codes, faults of the simulated world) go here
   * instead of to the logger, when given: tests read or silence them.
   */
  log?: (line: string) => void;
  /** Least level the logger writes: "info" when run from the environment, "warn" otherwise (tests). */
  logLevel: LogLevel;
  /** Where the logger writes; the process's standard output by default. */
  logOutput?: LogOutput;
  /** Opens the in-process test port (`web/testPort.ts`) to the code that started the sandbox; never from the environment. */
  testMode?: boolean;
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
    seedTripCount: 4,
    fleetSize: 8,
    heartbeatMs: 10_000,
    sessionTtlMs: 15 * 60_000,
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 10_000,
    challengesPerMinute: 1200,
    invoiceDelayMs: 5000,
    logLevel: 'warn',
    ...overrides,
  };
}

function numberFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** The value of `--name value` or `--name=value` among the command-line arguments. */
function argument(args: readonly string[], name: string): string | undefined {
  const at = args.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (at < 0) return undefined;
  const arg = args[at]!;
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[at + 1];
}

export function settingsFromEnv(env: NodeJS.ProcessEnv, args: readonly string[] = []): SandboxSettings {
  const base = defaultSettings();
  const fromArgs = argument(args, '--log-level');
  return {
    ...base,
    logLevel:
      fromArgs !== undefined
        ? readLogLevel(fromArgs, 'info', '--log-level')
        : readLogLevel(env.SANDBOX_LOG_LEVEL, 'info', 'SANDBOX_LOG_LEVEL'),
    port: numberFrom(env.PORT, 8080),
    host: env.HOST ?? base.host,
    speed: numberFrom(env.SANDBOX_SPEED, 1),
    seed: numberFrom(env.SANDBOX_SEED, 1),
    minBuild: numberFrom(env.SANDBOX_MIN_BUILD, base.minBuild),
    latestBuild: numberFrom(env.SANDBOX_LATEST_BUILD, base.latestBuild),
    upgradeUrl: env.SANDBOX_UPGRADE_URL ?? base.upgradeUrl,
    staticDir: env.SANDBOX_STATIC_DIR || undefined,
    // The app's own build setting, so that one variable sets both under `npm start`.
    tileUrlTemplate: env.VITE_TILE_URL_TEMPLATE || undefined,
    seedTrips: env.SANDBOX_SEED_TRIPS === '1' || env.SANDBOX_SEED_TRIPS === 'true',
    seedTripCount: Math.max(1, Math.floor(numberFrom(env.SANDBOX_SEED_TRIP_COUNT, base.seedTripCount))),
    fleetSize: Math.max(1, Math.floor(numberFrom(env.SANDBOX_FLEET_SIZE, base.fleetSize))),
    heartbeatMs: numberFrom(env.SANDBOX_HEARTBEAT_MS, base.heartbeatMs),
    sessionTtlMs: numberFrom(env.SANDBOX_SESSION_TTL_MS, base.sessionTtlMs),
    requestTimeoutMs: numberFrom(env.SANDBOX_REQUEST_TIMEOUT_MS, base.requestTimeoutMs),
    headersTimeoutMs: numberFrom(env.SANDBOX_HEADERS_TIMEOUT_MS, base.headersTimeoutMs),
    challengesPerMinute: numberFrom(env.SANDBOX_CHALLENGES_PER_MINUTE, base.challengesPerMinute),
    // Unset: the usual folder; set but empty: memory only.
    dataDir:
      env.SANDBOX_DATA_DIR === undefined
        ? join(process.cwd(), '.sandbox-data')
        : env.SANDBOX_DATA_DIR || undefined,
    invoiceDelayMs: numberFrom(env.SANDBOX_INVOICE_DELAY_MS, base.invoiceDelayMs),
    databaseUrl: env.SANDBOX_DATABASE_URL || undefined,
  };
}
