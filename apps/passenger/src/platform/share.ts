/** Hands a file to the platform's share service. */
export interface ShareService {
  shareFile(file: { name: string; mimeType: string; bytes: Uint8Array }): Promise<void>;
}

/** The Web Share API with files where the browser has it; otherwise the file is downloaded. */
export const browserShareService: ShareService = {
  async shareFile({ name, mimeType, bytes }): Promise<void> {
    const file = new File([new Uint8Array(bytes)], name, { type: mimeType });
    const data = { files: [file], title: name };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      window.setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  },
};
