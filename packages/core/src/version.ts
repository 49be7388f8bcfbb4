export const CORE_VERSION = '0.1.0';

/** The core's name and version, as the about screen shows it. */
export async function version(): Promise<string> {
  return `quillora-core ${CORE_VERSION}`;
}
