/** Opens an address outside the app (a new browser tab, or the store). */
export interface UrlLauncher {
  open(url: string): Promise<void>;
}

export const browserUrlLauncher: UrlLauncher = {
  async open(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
      throw new Error(`not a web address: ${url}`);
    window.open(parsed.href, '_blank', 'noopener');
  },
};
