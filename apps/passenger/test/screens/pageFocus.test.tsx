// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { lazy, Suspense, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageScaffold } from '../../src/screens/PageScaffold';
import { testToolkit } from '../support/uiHarness';

// Empties the document, so that a focused element from one test cannot be taken for the next
// one's.
afterEach(cleanup);

/**
 * Derives the button's test id from the title, so stacked pages stay distinguishable: "First"
 * gives First-open.
 */
function Page({ title }: { title: string }) {
  return (
    <PageScaffold title={title}>
      <button data-testid={`${title}-open`}>next</button>
    </PageScaffold>
  );
}

describe('focus across pushes and pops', () => {
  it('moves to the pushed page title, and back to the opener on pop, through two levels', async () => {
    const { Wrapper, navigator } = testToolkit();
    render(<button data-testid="opener">open</button>, { wrapper: Wrapper });
    // Gives the navigator a focused element to come back to; without it the last assertion would
    // have no opener to find.
    screen.getByTestId('opener').focus();

    act(() => void navigator.push(<Page title="First" />));
    expect(document.activeElement).toBe(screen.getByText('First'));
    // Moves focus off the title, so the later pop has to restore this very button and not merely
    // refocus the page's heading.
    screen.getByTestId('First-open').focus();
    act(() => void navigator.push(<Page title="Second" />));
    expect(document.activeElement).toBe(screen.getByText('Second'));

    // The async act lets work that follows the pop finish before focus is checked.
    await act(async () => void navigator.pop());
    expect(document.activeElement).toBe(screen.getByTestId('First-open'));
    // The second level goes back through maybePop, which must restore focus just as pop does.
    await act(async () => void navigator.maybePop());
    expect(document.activeElement).toBe(screen.getByTestId('opener'));
  });

  it('exposes one main landmark: the top page, with the pages below it hidden', () => {
    const { Wrapper, navigator } = testToolkit();
    render(<main data-testid="home">home</main>, { wrapper: Wrapper });
    act(() => void navigator.push(<h1>Trip</h1>));
    act(() => void navigator.push(<h1>Card</h1>));
    // Lower pages stay in the document, so counting main elements is not enough. closest starts at
    // the element itself, so a main is left out whether it or an ancestor is hidden.
    const exposed = [...document.querySelectorAll('main')].filter(
      (main) => !main.closest('[aria-hidden="true"]'),
    );
    // The pushed content is a bare h1, so the main around "Card" comes from the navigation and not
    // from the page.
    expect(exposed.map((main) => main.textContent)).toEqual(['Card']);
  });

  it("focuses a title bar of the page's own making too", () => {
    const { Wrapper, navigator } = testToolkit();
    render(<button data-testid="opener">open</button>, { wrapper: Wrapper });
    // No PageScaffold here: a plain heading must receive focus too.
    act(() => void navigator.push(<h1>Trip</h1>));
    expect(document.activeElement).toBe(screen.getByText('Trip'));
  });

  // React focuses an autoFocus input while mounting it, so the title must not take focus away
  // afterwards.
  it('leaves the focus on a field the page focused itself', () => {
    const { Wrapper, navigator } = testToolkit();
    render(<button data-testid="opener">open</button>, { wrapper: Wrapper });
    act(
      () =>
        void navigator.push(
          <PageScaffold title="Where to?">
            <input data-testid="field" autoFocus />
          </PageScaffold>,
        ),
    );
    expect(document.activeElement).toBe(screen.getByTestId('field'));
  });

  it('waits for the title of a page whose code loads on demand', async () => {
    const { Wrapper, navigator } = testToolkit();
    render(<button data-testid="opener">open</button>, { wrapper: Wrapper });
    // A placeholder until the lazy loader runs on first render and swaps in the real resolver.
    // Calling it before the push would do nothing.
    let arrive: () => void = () => undefined;
    const Later = lazy(
      () =>
        new Promise<{ default: () => ReactElement }>((resolve) => {
          arrive = () => resolve({ default: () => <Page title="Later" /> });
        }),
    );
    act(
      () =>
        void navigator.push(
          <Suspense fallback={<p>loading</p>}>
            <Later />
          </Suspense>,
        ),
    );
    // Only the fallback is on screen and it has no heading, so focus cannot be settled yet.
    expect(screen.getByText('loading')).toBeTruthy();
    // Resolves the module inside an async act, so the page is rendered and focus has moved before
    // the check.
    await act(async () => arrive());
    expect(document.activeElement).toBe(screen.getByText('Later'));
  });
});
