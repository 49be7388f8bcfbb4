import { FakeClock } from '@quillora/client';
import type { PickupPoints } from '@quillora/client';
import { OrderController } from '../../src/order/orderController';
import { FakeAuctionBackend } from '../support/fakeBackend';

/** One order controller over the fake backend on a fake clock, and a bid sent on it. */
export const pickup: PickupPoints = {
  from: { lat: 54.6872, lng: 25.2797 },
  to: { lat: 54.67, lng: 25.26 },
  note: 'gate 2',
};

export function setup(options: { favorites?: string[] } = {}) {
  const clock = new FakeClock();
  const backend = new FakeAuctionBackend();
  const controller = new OrderController(backend, clock, { favoriteDriverKeys: options.favorites ?? [] });
  let notifications = 0;
  controller.addListener(() => notifications++);
  const start = clock.nowMs();
  return {
    clock,
    backend,
    controller,
    notifications: () => notifications,
    /** Seconds since the test began. */
    at: () => (clock.nowMs() - start) / 1000,
    /** Moves the clock to `seconds` after the test began. */
    to: (seconds: number) => clock.advance(start + seconds * 1000 - clock.nowMs()),
  };
}

export async function submit(controller: OrderController) {
  await controller.submitBid(1800, 'Gedimino pr. 1', 'u99zpz', pickup, 'Oro uostas', 'u99zp1');
}
