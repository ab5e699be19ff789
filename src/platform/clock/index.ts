export type { Clock, TimerHandle } from './clock';
export { NoPauseClock, SystemClock } from './system-clock';
export { FakeClock, flushPromises } from './fake-clock';
export { TimeoutError } from './timeout-error';
export { withTimeout } from './with-timeout';
export { yieldToEventLoop } from './yield-to-event-loop';
export { ClockPort } from './clock-port';
export { chooseTimeZone, deviceTimeZone, isKnownTimeZone } from './time-zone';
export { instantOf, nextTimeOfDay, wallTimeIn, type WallTime } from './wall-time';
