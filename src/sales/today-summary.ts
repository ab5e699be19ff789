import { createToken } from '../platform/state';

/** Posts today's sales total and profit as a notification (`Maincontroller.showTodaySummary`). */
export interface TodaySummary {
  showTodaySummary(): Promise<void>;
}
export const TodaySummaryToken = createToken<TodaySummary>('TodaySummary');
