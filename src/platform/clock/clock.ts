/** Opaque handle of a timer started through a {@link Clock}. */
export type TimerHandle = number;

/**
 * Time and timers. Every time limit and delay of the app goes through this port, so that tests
 * drive time with a fake clock instead of waiting.
 */
export interface Clock {
  now(): Date;
  nowMs(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Resolves after `ms` milliseconds of this clock's time. */
  delay(ms: number): Promise<void>;
  /**
   * The IANA zone that local times of day (greetings, reminders) are scheduled in: "UTC" until
   * one is set. It lives with the clock because it is one setting of the app's time.
   */
  timeZone(): string;
  /** Sets the zone; a name the runtime does not know (or none) gives `fallback`. Answers the zone set. */
  setTimeZone(name: string | null | undefined, fallback: string): string;
}
