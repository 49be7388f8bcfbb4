/**
 * The settings fixed when the app is built, from `VITE_*` variables. The defaults point at the local
 * sandbox, which serves the app itself, so an unset base URL means the page's own origin.
 */
export interface AppSettings {
  /** The service's base URL: scheme and host, no trailing slash. */
  baseUrl: string;
  /** The PEM bundle the service's certificate must chain to. Browsers keep their own trust store and
   *  cannot use it; Node tools pin to it. */
  pemBundle: string;
  /** Where to get a new build when the version gate asks for one and the service names no address. */
  defaultUpgradeUrl: string;
  /** XYZ tile template with {z}, {x} and {y}. */
  tileUrlTemplate: string;
  /** The same for the dark theme; the light template when a light one is set without a dark one. */
  darkTileUrlTemplate: string;
  /** The application identifier sent to the tile server. */
  applicationId: string;
  /** The service's web domain printed on invoices. */
  invoiceWebDomain: string;
  /** The invoice issuer key to trust (hex); when unset, the app learns it from the service at first sight. */
  invoiceIssuerPk: string | undefined;
  /** The build number as text; the client version parses it (a value that is not a whole number sends no version). */
  buildNumber: string;
  /** The app's version as people read it (the package version unless the build sets another). */
  appVersion: string;
}

type BuildEnv = Record<string, string | boolean | undefined>;

const SANDBOX_URL = 'http://127.0.0.1:8080';

function text(env: BuildEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The settings for a build environment; `pageOrigin` is the origin the app was loaded from, if any. */
export function settingsFrom(env: BuildEnv, pageOrigin: string | undefined): AppSettings {
  const baseUrl = withoutTrailingSlash(text(env, 'VITE_BASE_URL') ?? pageOrigin ?? SANDBOX_URL);
  return {
    baseUrl,
    pemBundle: text(env, 'VITE_PEM_BUNDLE') ?? '',
    defaultUpgradeUrl: text(env, 'VITE_UPGRADE_URL') ?? 'https://quillora.example/app',
    tileUrlTemplate: text(env, 'VITE_TILE_URL_TEMPLATE') ?? `${baseUrl}/tiles/{z}/{x}/{y}.png`,
    darkTileUrlTemplate:
      text(env, 'VITE_DARK_TILE_URL_TEMPLATE') ??
      text(env, 'VITE_TILE_URL_TEMPLATE') ??
      `${baseUrl}/tiles/dark/{z}/{x}/{y}.png`,
    applicationId: text(env, 'VITE_APPLICATION_ID') ?? 'lt.quillora.passenger',
    invoiceWebDomain: text(env, 'VITE_INVOICE_WEB_DOMAIN') ?? 'quillora.example',
    invoiceIssuerPk: text(env, 'VITE_INVOICE_ISSUER_PK'),
    buildNumber: text(env, 'VITE_BUILD_NUMBER') ?? '1',
    appVersion: text(env, 'VITE_APP_VERSION') ?? '0.0.0',
  };
}

function currentPageOrigin(): string | undefined {
  if (typeof location === 'undefined') return undefined;
  const origin = location.origin;
  return origin.startsWith('http') ? origin : undefined;
}

export const appSettings: Readonly<AppSettings> = Object.freeze(
  settingsFrom(import.meta.env as BuildEnv, currentPageOrigin()),
);
