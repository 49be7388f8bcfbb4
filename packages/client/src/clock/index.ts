export { FakeClock, SystemClock, flushMicrotasks } from './clock';
export type { Clock, TimerPort, TimerTask } from './clock';
export { ChangeNotifier } from './notifier';
export type { Listener } from './notifier';
