// The price wheel under a finger on a budget phone (4× CPU): frames per second while touch flings scroll
// it, and the long tasks meanwhile. The same page idle over the same time is the reference.
import type { CDPSession, Page } from 'playwright-core';
import { Passenger } from '../e2e/actors';
import { benchBrowser, CPU_SLOWDOWN, phonePage } from './browser';
import { spread, summary, verdict } from './stats';

const RUNS = 5;
const GOAL_FPS = 50;

interface Frames {
  fps: number;
  longTasks: number;
}

/** Counts animation frames in the page while `during` runs. */
async function framesDuring(page: Page, during: () => Promise<void>): Promise<Frames> {
  // As text: the bench runner's transform would wrap a named function here with a helper the page lacks.
  await page.evaluate(`(() => {
    const state = { frames: 0, start: performance.now(), running: true, longTasks: 0 };
    window.wheelBench = state;
    new PerformanceObserver((list) => (state.longTasks += list.getEntries().length)).observe({ type: 'longtask' });
    const tick = () => {
      if (!state.running) return;
      state.frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await during();
  return page.evaluate(() => {
    const state = (
      window as unknown as {
        wheelBench: { frames: number; start: number; running: boolean; longTasks: number };
      }
    ).wheelBench;
    state.running = false;
    return { fps: state.frames / ((performance.now() - state.start) / 1000), longTasks: state.longTasks };
  });
}

/** A finger drag of `distance` pixels over the wheel, one move per frame, then lifted. */
async function fling(cdp: CDPSession, x: number, y: number, distance: number): Promise<void> {
  const steps = 20;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', atY: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: atY }] });
  await touch('touchStart', y);
  for (let step = 1; step <= steps; step++) {
    await touch('touchMove', y + (distance * step) / steps);
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await touch('touchEnd', y + distance);
  await new Promise((resolve) => setTimeout(resolve, 400));
}

export async function runWheelBench(): Promise<void> {
  const bench = await benchBrowser();
  try {
    const scrolling: Frames[] = [];
    const idle: Frames[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page, cdp } = await phonePage(bench.browser, { cpu: 1 });
      try {
        await page.goto(bench.sandbox.url);
        await (await Passenger.on(page)).composeOrder();
        const wheel = page.getByTestId('order-price-wheel');
        await wheel.waitFor();
        const box = (await wheel.boundingBox())!;
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        await page.waitForTimeout(1000);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        let moved = 0;
        scrolling.push(
          await framesDuring(page, async () => {
            for (const distance of [-150, 150, -150, 150]) {
              const before = Number(await wheel.getAttribute('aria-valuenow'));
              await fling(cdp, x, y, distance);
              moved += Math.abs(Number(await wheel.getAttribute('aria-valuenow')) - before);
            }
          }),
        );
        if (moved === 0) throw new Error('bench: the flings did not move the wheel');
        idle.push(await framesDuring(page, () => page.waitForTimeout(2000)));
      } finally {
        await context.close();
      }
    }
    const fps = scrolling.map((frames) => frames.fps);
    console.log(
      `price wheel under touch flings at ${CPU_SLOWDOWN}× CPU: ${spread(fps, 1, ' fps')}, long tasks ${spread(scrolling.map((f) => f.longTasks))} ` +
        `(goal ≥ ${GOAL_FPS} fps): ${verdict(summary(fps).median >= GOAL_FPS)}`,
    );
    console.log(
      `  reference, the same screen idle: ${spread(
        idle.map((frames) => frames.fps),
        1,
        ' fps',
      )}`,
    );
  } finally {
    await bench.close();
  }
}
