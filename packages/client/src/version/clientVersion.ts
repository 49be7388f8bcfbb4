/** The application name sent with every versioned request. */
export const CLIENT_APP_NAME = 'passenger';

/** The client build that every API request announces; both values are set together or not at all. */
export class ClientVersionState {
  private _current: { appName: string; build: number } | undefined;

  get appName(): string | undefined {
    return this._current?.appName;
  }

  get build(): number | undefined {
    return this._current?.build;
  }

  /** "passenger/7" once configured; undefined before, or when the build number could not be read. */
  get header(): string | undefined {
    return this._current ? `${this._current.appName}/${this._current.build}` : undefined;
  }

  set(appName: string, build: number): void {
    this._current = { appName, build };
  }

  clear(): void {
    this._current = undefined;
  }
}

/** The process-wide client version. */
export const ClientVersion = new ClientVersionState();

/** Where the build number comes from: the value itself, or the platform's package information. */
export type BuildNumberSource =
  string | number | (() => string | number | undefined | Promise<string | number | undefined>);

/** A whole decimal number and nothing else: "7" parses, "1.2", "7a", "" and "-1" do not. */
export function parseBuildNumber(value: string | number | undefined): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value)) return undefined;
  const build = Number(value);
  return Number.isSafeInteger(build) ? build : undefined;
}

/**
 * Fixes the client version from the build number. Never fails: a missing or malformed build number, or a
 * source that throws, leaves the version unset so requests go out without the header.
 */
export async function configureClientVersion(
  source: BuildNumberSource,
  target: ClientVersionState = ClientVersion,
): Promise<void> {
  try {
    const raw = typeof source === 'function' ? await source() : source;
    const build = parseBuildNumber(raw);
    if (build !== undefined) target.set(CLIENT_APP_NAME, build);
  } catch {
    // An unreadable build number only costs the header; the server then judges the client as unknown.
  }
}
