/** The build number in an "x-client-version" header such as "passenger/7"; undefined when there is none. */
export function buildFromHeader(header: string | string[] | undefined): number | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^[a-z][a-z0-9_-]*\/([0-9]{1,15})$/.exec(header.trim());
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

export type UpgradeAction = 'ok' | 'soft' | 'hard';

export function upgradeActionFor(
  build: number | undefined,
  minBuild: number,
  latestBuild: number,
): UpgradeAction {
  // A client that does not say which build it is cannot be judged, so it is let through.
  if (build === undefined) return 'ok';
  if (build < minBuild) return 'hard';
  if (build < latestBuild) return 'soft';
  return 'ok';
}
