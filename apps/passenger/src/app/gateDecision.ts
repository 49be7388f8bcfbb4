import { UpgradeAction, type ClientStatus } from '@quillora/client';

export const GateView = { shell: 'shell', softBanner: 'softBanner', hardUpgrade: 'hardUpgrade' } as const;
export type GateView = (typeof GateView)[keyof typeof GateView];

/** What the version gate shows for the current status and the banner's dismissed flag. */
export function gateView(action: UpgradeAction, dismissed: boolean): GateView {
  if (action === UpgradeAction.hard) return GateView.hardUpgrade;
  if (action === UpgradeAction.soft && !dismissed) return GateView.softBanner;
  return GateView.shell;
}

/** Runs the status check; a check that throws at once or fails later counts as the default status. */
export async function runStatusCheck(
  check: () => Promise<ClientStatus>,
  fallback: ClientStatus,
): Promise<ClientStatus> {
  try {
    return await check();
  } catch {
    return fallback;
  }
}
