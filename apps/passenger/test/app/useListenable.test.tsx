// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useLayoutEffect } from 'react';
import { ChangeNotifier } from '@quillora/client';
import { useListenable } from '../../src/app/useListenable';

// Unmounts after each test; both tests use the id 'a', and a tree left behind would make the
// lookup ambiguous.
afterEach(cleanup);

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    // The count changes before the listeners are told, so a component rendering in response reads
    // the new value.
    this.count++;
    this.notifyListeners();
  }
}

function Shown({ counter, id }: { counter: Counter; id: string }) {
  useListenable(counter);
  return <span data-testid={id}>{counter.count}</span>;
}

function EarlyChange({ counter }: { counter: Counter }) {
  // Layout effects run during the commit, before passive effects. This notification can therefore
  // fire before a sibling that subscribes in a passive effect is listening.
  useLayoutEffect(() => counter.increment(), [counter]);
  return null;
}

describe('useListenable', () => {
  it('renders again on every notification, in every bound component', () => {
    const counter = new Counter();
    render(
      <>
        <Shown counter={counter} id="a" />
        <Shown counter={counter} id="b" />
      </>,
    );
    // Two separate `act` calls give two notifications and two renders, so a binding that reacted
    // only once would still show 1.
    act(() => counter.increment());
    act(() => counter.increment());
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual(['2', '2']);
  });

  it('does not miss a notification that comes before the component has subscribed', () => {
    const counter = new Counter();
    render(
      <>
        <Shown counter={counter} id="a" />
        <EarlyChange counter={counter} />
      </>,
    );
    // The first render showed 0. The 1 can appear only if the hook notices a change made between
    // rendering and subscribing.
    expect(screen.getByTestId('a').textContent).toBe('1');
  });
});
