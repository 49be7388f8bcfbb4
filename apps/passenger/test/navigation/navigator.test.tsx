// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@quillora/client';
import { MemoryHistory } from '../../src/navigation/historyPort';
import { Navigator, RouteKind } from '../../src/navigation/navigator';
import { RouteObserver } from '../../src/navigation/routeObserver';
import { SnackBars, SnackClosedReason } from '../../src/navigation/snackbars';

/**
 * An in-memory history stands in for the browser's, so a test can make the back gesture itself and
 * read the entries the navigator wrote.
 */
function setUp() {
  const history = new MemoryHistory();
  const observer = new RouteObserver();
  const navigator = new Navigator(observer, history);
  return { history, observer, navigator };
}

describe('Navigator', () => {
  it('resolves a push with the value it is popped with; the back gesture pops with none', async () => {
    const { navigator, history } = setUp();
    const dialog = navigator.push<string>('dialog', { kind: RouteKind.dialog });
    // The first page has depth 0 and the dialog on top of it depth 1, so even a dialog gets its
    // own history entry for the back gesture to leave.
    expect(history.entries.map((entry) => entry.depth)).toEqual([0, 1]);
    navigator.pop('chosen');
    expect(await dialog).toBe('chosen');
    const page = navigator.push('page');
    history.back();
    expect(await page).toBeUndefined();
    expect(navigator.canPop).toBe(false);
  });

  it('ignores the back gesture while detached, and follows it again once attached (an effect run twice)', () => {
    const { navigator, history } = setUp();
    navigator.detach();
    navigator.attach();
    // A second attach in a row must be harmless, and one detach below must be enough to undo both.
    navigator.attach();
    void navigator.push('page');
    history.back();
    expect(navigator.canPop).toBe(false);
    navigator.detach();
    void navigator.push('page');
    history.back();
    // Pushing still works while detached, but nobody hears the history go back, so the page stays
    // on the stack.
    expect(navigator.canPop).toBe(true);
  });

  it('tells subscribers when their page is covered and uncovered, pages only', () => {
    const { navigator, observer } = setUp();
    const events: string[] = [];
    observer.subscribe(
      { didPushNext: () => events.push('covered'), didPopNext: () => events.push('uncovered') },
      navigator.rootRoute,
    );
    void navigator.push('sheet', { kind: RouteKind.sheet });
    navigator.pop();
    void navigator.push('page');
    void navigator.push('page 2');
    navigator.popUntilFirst();
    // The sheet leaves the first page uncovered, so it causes no event. The first page pushed
    // covers it; 'page 2' covers only the page below and adds nothing. Popping both at once
    // uncovers the first page a single time.
    expect(events).toEqual(['covered', 'uncovered']);
  });

  it('a refusing guard keeps its page on a back press, also on the first page', () => {
    const { navigator, history } = setUp();
    let allow = false;
    // The guard reads `allow` at each press, so changing the variable later is enough to let a
    // page go.
    navigator.addBackGuard(navigator.rootRoute, () => allow);
    history.back();
    history.back();
    // After two refused presses the current entry is still the one marked as a trap at depth 0, so
    // a further press would be caught too.
    expect(history.current).toEqual({ depth: 0, trap: true });

    void navigator.push('page');
    const remove = navigator.addBackGuard(navigator.top.route, () => allow);
    history.back();
    expect(navigator.entries).toHaveLength(2);
    // Asking from code goes through the same guard as the back gesture, and the false result says
    // that nothing was popped.
    expect(navigator.maybePop()).toBe(false);
    allow = true;
    history.back();
    expect(navigator.entries).toHaveLength(1);
    remove();
  });

  it('programmatic pops replace the history entry instead of racing a traversal', () => {
    const { navigator, history } = setUp();
    void navigator.push('a');
    void navigator.push('b');
    navigator.popUntilFirst();
    // The entry must read depth 0 right after the call, with no wait for the history to move. The
    // back press that follows then finds no page left to pop.
    expect(history.current).toEqual({ depth: 0 });
    history.back();
    expect(navigator.entries).toHaveLength(1);
  });
});

describe('SnackBars', () => {
  it('times out, is replaced, persists, and reports how each closed', async () => {
    const clock = new FakeClock();
    const snacks = new SnackBars(clock);
    const first = snacks.show({ message: 'one', elementKey: 'a' });
    await clock.advance(4000);
    expect(await first.closed).toBe(SnackClosedReason.timeout);

    const persistent = snacks.show({
      message: 'two',
      persistent: true,
      action: { label: 'Undo', onPressed: () => undefined },
    });
    // A persistent message has no timeout: it outlasts 60 s, where the default one was gone after
    // 4 s. Only the next `show` removes it.
    await clock.advance(60_000);
    expect(snacks.current).toBe(persistent);
    const third = snacks.show({ message: 'three', durationMs: 6000 });
    expect(await persistent.closed).toBe(SnackClosedReason.remove);

    let undone = false;
    const withAction = snacks.show({
      message: 'four',
      action: { label: 'Undo', onPressed: () => (undone = true) },
    });
    expect(await third.closed).toBe(SnackClosedReason.remove);
    snacks.pressAction(withAction.id);
    // `closed` is awaited first, so `undone` is read after the action has run and the message has
    // closed.
    expect([await withAction.closed, undone]).toEqual([SnackClosedReason.action, true]);
  });
});
