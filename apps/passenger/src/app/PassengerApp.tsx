import { useEffect, useState } from 'react';
import type { CoreService } from '@quillora/core';
import { AppScope } from './appScope';
import { AppRoot, type AppRootProps } from './AppRoot';
import type { AppServices } from './appServices';
import { ServiceGraph, type FirstShowSteps, type ServiceFactories } from './serviceGraph';

export interface PassengerAppProps extends AppRootProps {
  core: CoreService;
  factories: ServiceFactories<AppServices>;
  steps: FirstShowSteps<AppServices>;
}

/**
 * The composition root: one instance of every long-lived service, created lazily; the first-show steps
 * run as the state is made, before the first build creates the remaining services.
 */
export function PassengerApp({ core, factories, steps, ...root }: PassengerAppProps) {
  const [graph] = useState(() => {
    const made = new ServiceGraph(factories);
    made.firstShow(steps);
    return made;
  });
  // Stopped, not disposed: StrictMode runs this clean-up while the services stay in use.
  useEffect(() => () => graph.stop(steps), [graph, steps]);
  return (
    <AppScope values={{ core, ...graph.all() }}>
      <AppRoot {...root} />
    </AppScope>
  );
}
