import { createToken } from '../state';
import type { Clock } from './clock';

/** Registry token of the app's clock. */
export const ClockPort = createToken<Clock>('ClockPort');
