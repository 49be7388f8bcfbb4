// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { memo } from 'react';
import { AppScope, updateShouldNotify, useAppScope, type AppScopeValues } from '../../src/app/appScope';
import {
  ServiceGraph,
  serviceNames,
  type FirstShowSteps,
  type ServiceName,
} from '../../src/app/serviceGraph';

afterEach(cleanup);

/**
 * Each fake carries its own name, which the steps write to the log to show which service they were
 * handed.
 */
type Fakes = Record<ServiceName, { name: ServiceName; log: string[] }>;

/**
 * Builds a graph, its first-show steps and the one log they share. `warm` stands for the slow part
 * of warming the preloader, so a test can hold it open or make it reject; by default it resolves
 * at once.
 */
function fakeGraph(warm: () => Promise<void> = async () => undefined) {
  const log: string[] = [];
  const factories = Object.fromEntries(
    serviceNames.map((name) => [
      name,
      (graph: ServiceGraph<Fakes>) => {
        // The preloader is built over the API configuration and the key service, as in the app.
        if (name === 'invoicePreloader') {
          // Asking the graph from inside the factory makes both services before the preloader
          // itself is finished, which is why they come ahead of it in `created`.
          graph.get('apiConfig');
          graph.get('keyService');
        }
        return { name, log };
      },
    ]),
  ) as { [K in ServiceName]: (graph: ServiceGraph<Fakes>) => Fakes[K] };
  const steps: FirstShowSteps<Fakes> = {
    // `void` drops the number that `push` returns, so the step resolves to undefined as its type
    // demands.
    restoreLocale: async (s) => void log.push(`restore ${s.localeController.name}`),
    warmPreloader: async (s) => {
      log.push(`warm ${s.invoicePreloader.name}`);
      // A rejection here skips the 'warmed' entry and rejects the whole step, so the log tells a
      // finished warming from a failed one.
      await warm();
      log.push('warmed');
    },
    kickPreloader: () => void log.push('kick'),
    loadHiddenTrips: async (s) => void log.push(`load ${s.hiddenTripsStore.name}`),
    stopPreloader: () => void log.push('stop preloader'),
  };
  return { graph: new ServiceGraph<Fakes>(factories), steps, log };
}

describe('service graph', () => {
  it('creates each service once, in the stated order', async () => {
    const { graph, steps } = fakeGraph();
    graph.firstShow(steps);
    // Read straight after `firstShow` with no await between, so these five services must be made
    // in its synchronous part.
    expect(graph.created).toEqual([
      'localeController',
      'apiConfig',
      'keyService',
      'invoicePreloader',
      'hiddenTripsStore',
    ]);
    // The first call makes the ten services that first show left out, appended after the five that
    // exist; the second call must add nothing.
    const first = graph.all();
    const second = graph.all();
    expect(graph.created).toEqual([
      'localeController',
      'apiConfig',
      'keyService',
      'invoicePreloader',
      'hiddenTripsStore',
      'auctionBackendFactory',
      'geoInput',
      'locationSource',
      'recentPlacesStore',
      'tripPrefsStore',
      'invoiceIssuerPin',
      'tripChainStore',
      'savedPlaces',
      'cancelledTrips',
      'routeClient',
    ]);
    // Compared by identity, because an equal but newly made fake would pass a check by content.
    for (const name of serviceNames) expect(second[name]).toBe(first[name]);
  });

  it('kicks the preloader only once its cache has loaded, also when warming failed', async () => {
    // The real resolver is stored when `warm` runs; until then this placeholder does nothing.
    let finishWarm: () => void = () => undefined;
    const { graph, steps, log } = fakeGraph(() => new Promise<void>((resolve) => (finishWarm = resolve)));
    graph.firstShow(steps);
    // Gives already queued promise callbacks a turn, so a kick that did not wait for warming would
    // have a chance to show up in the log.
    await Promise.resolve();
    expect(log).not.toContain('kick');
    finishWarm();
    // A zero timeout fires after the queued promise callbacks have run, so the chain from warming
    // to the kick is complete by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A kick that never happened gives index -1, which cannot be greater than the other index, so
    // this line checks presence as well as order.
    expect(log.indexOf('kick')).toBeGreaterThan(log.indexOf('warmed'));

    const failing = fakeGraph(() => Promise.reject(new Error('no key')));
    failing.graph.firstShow(failing.steps);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The rejected warming must neither block the kick nor surface as an error from `firstShow`,
    // which was called without a catch.
    expect(failing.log).toContain('kick');
  });

  it('stops the preloader, and only when it exists', () => {
    const { graph, steps, log } = fakeGraph();
    // Nothing has been created yet. Stopping must not build a preloader merely to stop it, so the
    // log stays empty.
    graph.stop(steps);
    expect(log).toEqual([]);
    // Creates the preloader on demand, without going through first show; its existence alone is
    // what makes the next stop act.
    graph.get('invoicePreloader');
    graph.stop(steps);
    expect(log).toEqual(['stop preloader']);
  });
});

/**
 * Makes a fresh object for each service and for `core`, then lays the overrides on top. Two calls
 * share no identities, so tests that compare by identity must spread one base instead of calling
 * this twice.
 */
function scopeValues(overrides: Partial<AppScopeValues> = {}): AppScopeValues {
  const values = Object.fromEntries([...serviceNames, 'core'].map((name) => [name, { name }]));
  return { ...values, ...overrides } as unknown as AppScopeValues;
}

describe('AppScope', () => {
  // The second column is the expected answer: false for `core` and `apiConfig`, true for the rest.
  // Deriving the rows from `serviceNames` means a newly added service is expected to notify unless
  // it is excluded here.
  it.each([...serviceNames, 'core' as const].map((name) => [name, name !== 'core' && name !== 'apiConfig']))(
    'a new %s alone notifies dependants: %s',
    (name, notifies) => {
      const old = scopeValues();
      // Spreading `old` keeps the other identities, so exactly one field differs and the result
      // can be put down to it.
      expect(updateShouldNotify({ ...old, [name]: { name: `new ${name}` } }, old)).toBe(notifies);
      // A new outer object with unchanged fields must not notify, which shows that the fields are
      // compared and not the container.
      expect(updateShouldNotify({ ...old }, old)).toBe(false);
    },
  );

  it('fails when read outside a scope', () => {
    function Reader() {
      useAppScope();
      return null;
    }
    // The error is thrown while React renders `Reader`, and `render` passes it on, so it has to be
    // called inside the function given to `expect`.
    expect(() => render(<Reader />)).toThrow('AppScope.of() called with no AppScope above the caller');
  });

  it('rebuilds dependants only when a compared service changes; core and apiConfig alone do not count', () => {
    const renders: unknown[] = [];
    // `memo` with no props keeps a rerender of the parent from reaching this component, so a new
    // entry in `renders` can only come from the context. Without it each `rerender` would add an
    // entry and the counts below would say nothing.
    const Dependant = memo(function Dependant() {
      renders.push(useAppScope().core);
      return null;
    });
    const base = scopeValues();
    const ui = render(
      <AppScope values={base}>
        <Dependant />
      </AppScope>,
    );
    const rerender = (values: AppScopeValues) =>
      act(() =>
        ui.rerender(
          <AppScope values={values}>
            <Dependant />
          </AppScope>,
        ),
      );
    // Each of these three calls starts again from `base`, so one changes only the container, one
    // only `core` and one only `apiConfig`. None of them may add a render to the first one.
    rerender({ ...base });
    rerender({ ...base, core: { name: 'new core' } as unknown as AppScopeValues['core'] });
    rerender({ ...base, apiConfig: { name: 'new config' } as unknown as AppScopeValues['apiConfig'] });
    expect(renders).toHaveLength(1);
    // `geoInput` is a compared service, so this single change takes the count from 1 to 2.
    rerender({ ...base, geoInput: { name: 'new geocoder' } as unknown as AppScopeValues['geoInput'] });
    expect(renders).toHaveLength(2);
    // The dependant that rebuilds reads the newest values.
    expect(renders[1]).toEqual({ name: 'core' });
  });
});
