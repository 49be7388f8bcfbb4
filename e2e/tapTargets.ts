import type { Page } from 'playwright-core';

/** The smallest box a finger must be able to hit, in CSS pixels. */
export const MIN_TAP_PX = 48;

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * The interactive elements on the screen whose touch area is under 48×48 px. The touch area of an
 * element is its own box or that of the label or control wrapping it, whichever is larger; links inside
 * running text and elements hidden from the user are left out.
 */
export async function smallTapTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="option"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="slider"]',
      '[role="spinbutton"]',
      '[role="menuitem"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const shown = (element: Element): boolean => {
      if (element.closest('[aria-hidden="true"], [inert]')) return false;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      // Only what is on the screen now; a list scrolled out of the box is checked where it is shown.
      return box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
    };
    const inRunningText = (element: Element): boolean =>
      element.tagName === 'A' && getComputedStyle(element).display === 'inline';
    const touchBox = (element: Element): { width: number; height: number } => {
      let width = 0;
      let height = 0;
      const wrapper = element.closest('label, .MuiButtonBase-root, .MuiInputBase-root');
      for (const part of [element, wrapper]) {
        if (!part) continue;
        const box = part.getBoundingClientRect();
        width = Math.max(width, box.width);
        height = Math.max(height, box.height);
      }
      return { width, height };
    };
    const describe = (element: Element): string => {
      const key =
        element.getAttribute('data-testid') ?? element.closest('[data-testid]')?.getAttribute('data-testid');
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
      return `${element.tagName.toLowerCase()}${key ? `[${key}]` : ''}${name ? ` "${name}"` : ''}`;
    };
    const small: Array<{ what: string; width: number; height: number }> = [];
    for (const element of Array.from(document.querySelectorAll(selector))) {
      if (!shown(element) || inRunningText(element)) continue;
      const { width, height } = touchBox(element);
      // Half a pixel of rounding is not a smaller target.
      if (width + 0.5 < min || height + 0.5 < min) {
        small.push({ what: describe(element), width: Math.round(width), height: Math.round(height) });
      }
    }
    return small;
  }, MIN_TAP_PX);
}
