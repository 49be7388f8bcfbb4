import type { Page } from 'playwright-core';

/** Whether the car is drawn inside the map's free part: below the title bar and above the panel. */
export async function carInView(page: Page): Promise<boolean> {
  const car = await page.getByTestId('map-driver-car').boundingBox();
  const panel = await page.getByTestId('ptrip-panel').boundingBox();
  const bar = await page.getByTestId('ptrip-back').boundingBox();
  if (!car || !panel || !bar) return false;
  const middle = { x: car.x + car.width / 2, y: car.y + car.height / 2 };
  const width = page.viewportSize()!.width;
  return middle.x > 0 && middle.x < width && middle.y > bar.y && middle.y < panel.y;
}

export const minutesIn = (text: string | null) => Number(/~(\d+)/.exec(text ?? '')?.[1]);
