import { appSettings } from '../settings';

/** The installed build's number, as the platform's package information gives it (text). */
export function buildNumber(): string {
  return String(appSettings.buildNumber);
}
