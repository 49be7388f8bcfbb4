/** What became of a text handed to the platform to share. */
export type TextShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export type TextSharer = (share: { title: string; text: string }) => Promise<TextShareOutcome>;

/** The Web Share API where the browser has it; otherwise, or when it fails, the text goes to the clipboard. */
export const browserTextSharer: TextSharer = async ({ title, text }) => {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
};
