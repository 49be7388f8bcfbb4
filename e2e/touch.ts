import type { CDPSession, Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

/**
 * A finger on the page through the DevTools protocol's touch events, so that the browser raises
 * `pointercancel` when a moving finger starts a scroll and a click after the finger lifts, as on a phone.
 */
export class Finger {
  private _at: Point | undefined;
  private _session: Promise<CDPSession> | undefined;

  private constructor(private readonly _page: Page) {}

  /**
   * A finger for `page`. Its DevTools session opens with the first touch: a session open on a page that
   * is never touched changes what it emulates (a reload offline then reads as online).
   */
  static async on(page: Page): Promise<Finger> {
    return new Finger(page);
  }

  /** The middle of the element's box on the screen. */
  static async centreOf(target: Locator): Promise<Point> {
    const box = await target.boundingBox();
    if (!box) throw new Error('the element to touch is not on the screen');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /**
   * The middle of the element once its box has stayed put for two frames: a finger aims at what it
   * sees, and a sheet still sliding in or a card still being pushed along would take the touch
   * somewhere else.
   */
  async aimAt(target: Locator): Promise<Point> {
    const deadline = Date.now() + 5000;
    let last = await target.boundingBox();
    for (;;) {
      await this._page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      const box = await target.boundingBox();
      const still = box && last && (['x', 'y', 'width', 'height'] as const).every((k) => box[k] === last![k]);
      if (box && still) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      if (Date.now() > deadline) throw new Error('the element to touch kept moving');
      last = box;
    }
  }

  async press(point: Point): Promise<void> {
    this._at = point;
    await this._send('touchStart', [point]);
  }

  /** Keeps the finger still where it is for `ms` of wall time. */
  async hold(ms: number): Promise<void> {
    await this._page.waitForTimeout(ms);
  }

  /** Slides the pressed finger to `point` in `steps` moves, one per frame. */
  async move(point: Point, steps = 8): Promise<void> {
    const from = this._pressed();
    for (let step = 1; step <= steps; step++) {
      const at = {
        x: from.x + ((point.x - from.x) * step) / steps,
        y: from.y + ((point.y - from.y) * step) / steps,
      };
      this._at = at;
      await this._send('touchMove', [at]);
      await this._page.waitForTimeout(16);
    }
  }

  async lift(): Promise<void> {
    this._pressed();
    this._at = undefined;
    await this._send('touchEnd', []);
  }

  async tap(target: Locator | Point): Promise<void> {
    await this.press('x' in target ? target : await this.aimAt(target));
    await this.hold(40);
    await this.lift();
  }

  /**
   * Swipes the page up under the finger until `target` is wholly on the screen, as a passenger scrolls
   * a long list down to what lies below it.
   */
  async scrollTo(target: Locator): Promise<void> {
    const viewport = this._page.viewportSize();
    if (!viewport) throw new Error('the page has no viewport');
    for (let stroke = 0; stroke < 20; stroke++) {
      const box = await target.boundingBox();
      if (!box) throw new Error('the element to scroll to is not laid out');
      if (box.y >= 0 && box.y + box.height <= viewport.height) return;
      const x = viewport.width / 2;
      const [from, to] =
        box.y < 0
          ? [viewport.height * 0.3, viewport.height * 0.7]
          : [viewport.height * 0.7, viewport.height * 0.3];
      await this.swipe({ x, y: from }, { x, y: to });
      await this.settle();
    }
    throw new Error('the element stayed off the screen after twenty strokes');
  }

  /**
   * Waits until nothing on the page scrolls any more: a lifted finger can leave a list flinging, and a
   * tap on a moving list only stops it.
   */
  async settle(): Promise<void> {
    await this._page.evaluate(async () => {
      const offsets = () =>
        `${window.scrollY} ${Array.from(document.querySelectorAll('*'), (element) => element.scrollTop).join()}`;
      let last = offsets();
      // Still for ten frames in a row; a fling that never stops is left to the caller's next check.
      for (let frame = 0, still = 0; still < 10 && frame < 600; frame++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = offsets();
        still = now === last ? still + 1 : 0;
        last = now;
      }
    });
  }

  /** Press, hold still for `ms`, lift: a long press. */
  async longPress(target: Locator | Point, ms: number): Promise<void> {
    await this.press('x' in target ? target : await this.aimAt(target));
    await this.hold(ms);
    await this.lift();
  }

  /** A stroke from `from` to `to`, then lift. */
  async swipe(from: Point, to: Point, steps = 10): Promise<void> {
    await this.press(from);
    await this.move(to, steps);
    await this.lift();
  }

  async detach(): Promise<void> {
    await (await this._session)?.detach();
    this._session = undefined;
  }

  private _pressed(): Point {
    if (!this._at) throw new Error('no finger is down');
    return this._at;
  }

  private async _send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<void> {
    this._session ??= this._page.context().newCDPSession(this._page);
    await (
      await this._session
    ).send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((point) => ({ x: Math.round(point.x), y: Math.round(point.y) })),
    });
  }
}
