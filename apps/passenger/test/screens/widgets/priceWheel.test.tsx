// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeClock } from '@quillora/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dialPrice,
  manualPriceText,
  orderPriceRange,
  parseManualPrice,
} from '../../../src/screens/order/main/orderPrice';
import { PriceWheel, WHEEL_ROWS_AROUND_CENTRE } from '../../../src/screens/widgets/PriceWheel';
import { rowCount, rowOf, valueAt } from '../../../src/screens/widgets/priceWheelRows';

afterEach(cleanup);

describe('price wheel rows', () => {
  it('has 195 rows from 300 to 10000 cents in 50-cent steps', () => {
    // (10000 - 300) / 50 = 194 steps, and both ends count as rows, which gives 195.
    expect(rowCount(orderPriceRange)).toBe(195);
    expect(valueAt(orderPriceRange, 0)).toBe(300);
    expect(valueAt(orderPriceRange, 194)).toBe(10000);
  });

  // Prices go to the nearest row, halves upwards, and are held within the range. 1524 is 24.48
  // steps above 300 and stands on row 24; 1525 is 24.5 steps and stands on row 25. 99999 and 100
  // land on the end rows.
  it.each([
    [300, 0],
    [1520, 24],
    [1525, 25],
    [1524, 24],
    [10000, 194],
    [99999, 194],
    [100, 0],
  ])('a price of %i cents stands on row %i', (cents, row) => {
    expect(rowOf(orderPriceRange, cents)).toBe(row);
  });

  // The same rounding, given back in cents: 1225 is 18.5 steps above 300, so row 19, which is 300
  // + 19 * 50 = 1250. Values outside the range select its nearer end.
  it.each([
    [1234, 1250],
    [1225, 1250],
    [1224, 1200],
    [250, 300],
    [20000, 10000],
  ])('back to the dial from %i cents selects %i', (cents, dial) => {
    expect(dialPrice(cents)).toBe(dial);
  });

  // A comma or a point separates the cents, and outer spaces are dropped. Readable amounts are
  // held within the range, so ".5" (50 cents) becomes 300, and 99.995 rounds up to 10000.
  // Exponents, a second separator or a text without digits give undefined instead of a limit.
  it.each([
    ['7,5', 750],
    [' 12.34 ', 1234],
    ['.5', 300],
    ['0.005', 300],
    ['99.995', 10000],
    ['1e3', undefined],
    ['12,3,4', undefined],
    ['-', undefined],
  ])('the typed text "%s" gives %s cents', (text, cents) => {
    expect(parseManualPrice(text)).toBe(cents);
  });

  it.each([
    ['en', 1300, '13.00'],
    ['lt', 1300, '13,00'],
    ['ru', 123456, '1234,56'],
  ] as const)(
    'the dialog in %s starts from %i cents as "%s", which reads back the same',
    (language, cents, text) => {
      expect(manualPriceText(language, cents)).toBe(text);
      // The text itself is not limited, but reading it back is: 1234,56 is shown in full and
      // parsed as 10000.
      expect(parseManualPrice(text)).toBe(Math.min(cents, orderPriceRange.maximum));
    },
  );
});

/**
 * The onChange spy does not feed the new price back into the value prop. The wheel must therefore
 * keep its own position between events; only rerender changes the prop.
 */
function renderWheel(value: number) {
  const onChange = vi.fn();
  const onLongPress = vi.fn();
  const onTap = vi.fn();
  const selectionClick = vi.fn();
  // Hold times run on this clock and pass only when a test advances it. The glide after a drag
  // does not wait for it, so that test polls with vi.waitFor.
  const clock = new FakeClock();
  const format = (cents: number) => `${(cents / 100).toFixed(2)} EUR`;
  // Building the element in a function gives a rerender the same spies and clock, so that only the
  // value differs.
  const wheel = (current: number) => (
    <PriceWheel
      value={current}
      range={orderPriceRange}
      format={format}
      label="Price"
      onChange={onChange}
      onTap={onTap}
      onLongPress={onLongPress}
      selectionClick={selectionClick}
      clock={clock}
    />
  );
  const view = render(wheel(value));
  const rerender = (next: number) => view.rerender(wheel(next));
  return { onChange, onLongPress, onTap, selectionClick, rerender, clock };
}

/**
 * Looks the element up afresh on each call. Inside renderWheel a local function of the same name
 * hides this one.
 */
const wheel = () => screen.getByRole('spinbutton', { name: 'Price' });
const drawnRows = () => screen.getAllByTestId(/^order-price-wheel-row-\d+$/);

describe('PriceWheel', () => {
  it('draws only the rows around its value, and announces the value as the formatted price', () => {
    // 1520 lies between two rows. The wheel stands on row 24 and announces that row's price, 300 +
    // 24 * 50 = 1500, not the value it was given.
    renderWheel(1520);
    expect(wheel().getAttribute('aria-valuenow')).toBe('1500');
    expect(wheel().getAttribute('aria-valuetext')).toBe('15.00 EUR');
    const rows = drawnRows().map((row) => row.getAttribute('data-testid'));
    expect(rows).toHaveLength(2 * WHEEL_ROWS_AROUND_CENTRE + 1);
    expect(rows).toContain('order-price-wheel-row-24');
    // At the ends of the range the window is cut, not shifted past them.
    wheel().focus();
    fireEvent.keyDown(wheel(), { key: 'Home' });
    // On row 0 there are no rows on one side, which leaves the centre row and those on the other
    // side.
    expect(drawnRows()).toHaveLength(WHEEL_ROWS_AROUND_CENTRE + 1);
    expect(drawnRows()[0]!.textContent).toBe('3.00 EUR');
  });

  it('moves one row per arrow key, reporting each new row with a click, and stops at the ends', () => {
    const view = renderWheel(1500);
    fireEvent.keyDown(wheel(), { key: 'ArrowUp' });
    fireEvent.keyDown(wheel(), { key: 'ArrowUp' });
    fireEvent.keyDown(wheel(), { key: 'ArrowDown' });
    // The value prop is still 1500 here, so the second step to 1600 starts from the wheel's own
    // position.
    expect(view.onChange.mock.calls.map(([cents]) => cents)).toEqual([1550, 1600, 1550]);
    expect(view.selectionClick).toHaveBeenCalledTimes(3);
    fireEvent.keyDown(wheel(), { key: 'End' });
    fireEvent.keyDown(wheel(), { key: 'ArrowUp' });
    expect(view.onChange).toHaveBeenLastCalledWith(10000);
    // End makes the fourth report; the ArrowUp after it, already on the last row, makes none.
    expect(view.onChange).toHaveBeenCalledTimes(4);
    expect(wheel().getAttribute('aria-valuetext')).toBe('100.00 EUR');
  });

  it('clicks for each row a dragging finger passes and reports the price once, where the wheel comes to rest', async () => {
    const view = renderWheel(1500);
    const finger = { pointerId: 1, clientX: 100 };
    fireEvent.pointerDown(wheel(), { ...finger, clientY: 300 });
    // Steps of 10 px stop at y = 160, which is 140 px of the full 144; the third click has come by
    // then. The lift below is at the full distance.
    for (let y = 290; y >= 300 - 48 * 3; y -= 10) fireEvent.pointerMove(wheel(), { ...finger, clientY: y });
    expect(view.selectionClick).toHaveBeenCalledTimes(3);
    expect(view.onChange).not.toHaveBeenCalled();
    // During the drag only the clicks tell of passing rows; the announced price stays where the
    // drag began.
    expect(wheel().getAttribute('aria-valuenow')).toBe('1500');
    fireEvent.pointerUp(wheel(), { ...finger, clientY: 300 - 48 * 3 });
    await vi.waitFor(() => expect(view.onChange).toHaveBeenCalledTimes(1));
    const rested = view.onChange.mock.calls[0]![0] as number;
    // Three rows up from 1500 is 1650. The glide may carry the wheel further, so this is a lower
    // bound.
    expect(rested).toBeGreaterThanOrEqual(1650);
    // The report comes from the glide's last frame; React draws the announced value in its next pass.
    await vi.waitFor(() => expect(wheel().getAttribute('aria-valuenow')).toBe(String(rested)));
    expect(view.onChange).toHaveBeenCalledTimes(1);
  });

  it('jumps to the row of a new value from outside without reporting it back', () => {
    const view = renderWheel(1500);
    view.rerender(5000);
    expect(wheel().getAttribute('aria-valuenow')).toBe('5000');
    expect(screen.getByTestId('order-price-wheel-row-94').getAttribute('data-selected')).toBe('true');
    // Neither a new value from outside nor the same one again may call onChange, or a parent that
    // stores the price would get its own change back.
    view.rerender(5000);
    expect(view.onChange).not.toHaveBeenCalled();
  });

  it('passes a tap on the middle row, Enter and the context menu on', () => {
    const view = renderWheel(1500);
    fireEvent.click(wheel());
    fireEvent.keyDown(wheel(), { key: 'Enter' });
    fireEvent.contextMenu(wheel());
    // The click and Enter make the two taps; the context menu makes the long press.
    expect([view.onTap.mock.calls.length, view.onLongPress.mock.calls.length]).toEqual([2, 1]);
  });

  it('opens on a finger held still for 500 ms and swallows the lift that ends it, not the next tap', async () => {
    const view = renderWheel(1500);
    const at = { pointerId: 1, clientX: 100, clientY: 70 };

    fireEvent.pointerDown(wheel(), at);
    // 200 ms is short of the hold time, so the lift and click count as a tap.
    await act(() => view.clock.advance(200));
    fireEvent.pointerUp(wheel(), at);
    fireEvent.click(wheel(), at);
    expect([view.onTap.mock.calls.length, view.onLongPress.mock.calls.length]).toEqual([1, 0]);

    fireEvent.pointerDown(wheel(), at);
    await act(() => view.clock.advance(500));
    expect(view.onLongPress).toHaveBeenCalledTimes(1);
    // The browser's own context menu on the same hold is not a second long press.
    fireEvent.contextMenu(wheel(), at);
    fireEvent.pointerUp(wheel(), at);
    // The event must be cancelable, or preventDefault would leave defaultPrevented false.
    // Cancelling touchend is what keeps a browser from sending a click after the lift.
    const lift = new TouchEvent('touchend', { cancelable: true, bubbles: true });
    wheel().dispatchEvent(lift);
    expect(lift.defaultPrevented).toBe(true);
    // Even if a click still arrives, it is not a tap: the count stays at 1.
    fireEvent.click(wheel(), at);
    expect([view.onTap.mock.calls.length, view.onLongPress.mock.calls.length]).toEqual([1, 1]);

    // The swallowing covers one hold only; this new press taps normally.
    fireEvent.pointerDown(wheel(), at);
    fireEvent.pointerUp(wheel(), at);
    fireEvent.click(wheel(), at);
    expect(view.onTap).toHaveBeenCalledTimes(2);
  });

  it('opens once per hold, again on every new hold, and not for a finger that turns the wheel', async () => {
    const view = renderWheel(1500);
    const at = { pointerId: 1, clientX: 100, clientY: 70 };
    for (const _ of [1, 2]) {
      fireEvent.pointerDown(wheel(), at);
      // Three times the hold time still gives one long press per hold.
      await act(() => view.clock.advance(1_500));
      fireEvent.pointerUp(wheel(), at);
      fireEvent.click(wheel(), at);
    }
    expect([view.onLongPress.mock.calls.length, view.onTap.mock.calls.length]).toEqual([2, 0]);
    fireEvent.pointerDown(wheel(), at);
    // 30 px of movement ends the hold, so the same wait adds no third long press.
    fireEvent.pointerMove(wheel(), { ...at, clientY: 40 });
    await act(() => view.clock.advance(1_500));
    expect(view.onLongPress).toHaveBeenCalledTimes(2);
  });

  it('takes the context menu as a long press where the browser raises one first', () => {
    const view = renderWheel(1500);
    fireEvent.pointerDown(wheel(), { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.contextMenu(wheel());
    expect(view.onLongPress).toHaveBeenCalledTimes(1);
    // The hold's timer is gone too, so it cannot report a second long press later.
    expect(view.clock.pendingCount).toBe(0);
  });
});
