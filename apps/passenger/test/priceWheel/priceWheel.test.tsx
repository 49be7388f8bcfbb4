// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeClock } from '@quillora/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialPrice, orderPriceRange, parseManualPrice } from '../../src/screens/flow/main/orderPrice';
import { PriceWheel } from '../../src/screens/widgets/PriceWheel';
import { rowCount, rowOf, valueAt } from '../../src/screens/widgets/priceWheelRows';

afterEach(cleanup);

describe('price wheel rows', () => {
  // Both ends count: (10000 - 300) / 50 + 1 = 195.
  it('has 195 rows from 300 to 10000 cents in 50-cent steps', () => {
    expect(rowCount(orderPriceRange)).toBe(195);
    expect(valueAt(orderPriceRange, 0)).toBe(300);
    expect(valueAt(orderPriceRange, 194)).toBe(10000);
  });

  // A price goes to the nearest row, with a half rounded up: 1520 is 24.4 steps above 300 and
  // gives row 24, 1525 is 24.5 steps and gives row 25. Prices outside the range land on the first
  // or last row.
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

  // The dial can only hold 50-cent steps within the range, so 1225, halfway between 1200 and 1250,
  // becomes 1250, while 250 is lifted to 300.
  it.each([
    [1234, 1250],
    [1225, 1250],
    [1224, 1200],
    [250, 300],
    [20000, 10000],
  ])('back to the dial from %i cents selects %i', (cents, dial) => {
    expect(dialPrice(cents)).toBe(dial);
  });

  // A comma works as the decimal sign and spaces around the number are ignored. A readable amount
  // is brought into the range, so `.5`, which is 50 cents, gives 300; an exponent, a second
  // separator or a lone minus gives undefined instead of a price.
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
});

function renderWheel(value: number) {
  const onChange = vi.fn();
  const onLongPress = vi.fn();
  const onTap = vi.fn();
  const selectionClick = vi.fn();
  const clock = new FakeClock();
  const format = (cents: number) => `${(cents / 100).toFixed(2)} EUR`;
  const wheel = (current: number) => (
    <PriceWheel
      value={current}
      range={orderPriceRange}
      format={format}
      onChange={onChange}
      onTap={onTap}
      onLongPress={onLongPress}
      selectionClick={selectionClick}
      clock={clock}
    />
  );
  const view = render(wheel(value));
  // Only the value changes on a rerender; the mocks and the clock stay the same, so call counts
  // add up over both renders.
  const rerender = (next: number) => view.rerender(wheel(next));
  return { onChange, onLongPress, onTap, selectionClick, rerender, clock };
}

const rows = () => screen.getByTestId('order-price-wheel-rows');
/**
 * `hidden: true` also finds rows outside the accessibility tree. The result is -1 when no row is
 * selected.
 */
const selectedRow = () =>
  screen
    .getAllByRole('option', { hidden: true })
    .findIndex((row) => row.getAttribute('aria-selected') === 'true');

function scrollTo(top: number) {
  // The offset is set before the event, so a handler reading it finds the new position.
  rows().scrollTop = top;
  fireEvent.scroll(rows());
}

describe('PriceWheel', () => {
  it('starts on the row of its value, the first row 3.00 EUR and the last 100.00 EUR', () => {
    renderWheel(1520);
    expect(selectedRow()).toBe(24);
    expect(rows().scrollTop).toBe(24 * 48);
    const options = screen.getAllByRole('option', { hidden: true });
    expect(options[0]!.textContent).toBe('3.00 EUR');
    expect(options[194]!.textContent).toBe('100.00 EUR');
  });

  it('reports each newly selected row with a click, and not a scroll that stays on the row', () => {
    const wheel = renderWheel(1500);
    // Row 24 starts at 24 * 48 = 1152 px; 1162 px is still nearest to it, so nothing is reported.
    scrollTo(24 * 48 + 10);
    expect(wheel.onChange).not.toHaveBeenCalled();
    // 1435 px is 29.9 rows, which rounds to row 30: 300 + 30 * 50 = 1800 cents.
    scrollTo(30 * 48 - 5);
    expect(wheel.onChange).toHaveBeenLastCalledWith(1800);
    expect(wheel.selectionClick).toHaveBeenCalledTimes(1);
    scrollTo(0);
    expect(wheel.onChange).toHaveBeenLastCalledWith(300);
    expect(wheel.onChange).toHaveBeenCalledTimes(2);
  });

  it('jumps to the row of a new value from outside without reporting it back', () => {
    const wheel = renderWheel(1500);
    wheel.rerender(5000);
    // (5000 - 300) / 50 = 94.
    expect(rows().scrollTop).toBe(94 * 48);
    expect(selectedRow()).toBe(94);
    // Stands for the scroll event a browser raises after a jump made by code, which must not pass
    // for a choice of the user.
    fireEvent.scroll(rows());
    expect(wheel.onChange).not.toHaveBeenCalled();
  });

  it('follows the finger: its own reported value coming back does not move the rows', () => {
    const wheel = renderWheel(1500);
    scrollTo(30 * 48 - 5);
    wheel.rerender(1800);
    // Still 5 px short of row 30: moving to the exact row here would pull the wheel away from
    // under the finger.
    expect(rows().scrollTop).toBe(30 * 48 - 5);
    expect(selectedRow()).toBe(30);
    expect(wheel.onChange).toHaveBeenCalledTimes(1);
  });

  it('passes taps and long presses on', () => {
    const wheel = renderWheel(1500);
    fireEvent.click(screen.getByTestId('order-price-wheel'));
    fireEvent.contextMenu(screen.getByTestId('order-price-wheel'));
    expect(wheel.onTap).toHaveBeenCalledTimes(1);
    expect(wheel.onLongPress).toHaveBeenCalledTimes(1);
  });

  it('tells a tap from a finger held still for 500 ms, and a held finger that scrolls from both', async () => {
    const wheel = renderWheel(1500);
    const target = screen.getByTestId('order-price-wheel');
    const at = { clientX: 100, clientY: 70 };

    fireEvent.pointerDown(target, at);
    await act(() => wheel.clock.advance(200));
    fireEvent.pointerUp(target, at);
    fireEvent.click(target, at);
    // The pair is taps, then long presses, counted from the start of the test.
    expect([wheel.onTap.mock.calls.length, wheel.onLongPress.mock.calls.length]).toEqual([1, 0]);

    fireEvent.pointerDown(target, at);
    await act(() => wheel.clock.advance(500));
    // The hold, the context menu and the click after the lift belong to one gesture, so together
    // they add one long press and no tap.
    fireEvent.contextMenu(target, at);
    fireEvent.pointerUp(target, at);
    fireEvent.click(target, at);
    expect([wheel.onTap.mock.calls.length, wheel.onLongPress.mock.calls.length]).toEqual([1, 1]);

    fireEvent.pointerDown(target, at);
    // 25 px of movement makes it a scroll, so even twice the hold time brings no further long
    // press.
    fireEvent.pointerMove(target, { clientX: 100, clientY: 95 });
    await act(() => wheel.clock.advance(1000));
    expect(wheel.onLongPress).toHaveBeenCalledTimes(1);
  });

  it('takes the context menu as a long press where the browser raises one first', () => {
    const wheel = renderWheel(1500);
    const target = screen.getByTestId('order-price-wheel');
    fireEvent.pointerDown(target, { clientX: 10, clientY: 10 });
    fireEvent.contextMenu(target);
    expect(wheel.onLongPress).toHaveBeenCalledTimes(1);
    // No timer may be left over, or the same gesture would count as a second long press once 500
    // ms had passed.
    expect(wheel.clock.pendingCount).toBe(0);
  });
});
