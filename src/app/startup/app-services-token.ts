import { createToken } from '../../platform/state';
import type { AppServices } from './app-composition';

/** The app's services, registered by themselves so that the app's own pages can reach them. */
export const AppServicesToken = createToken<AppServices>('AppServices');
