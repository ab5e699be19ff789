// The app feature: start-up, the sign-in road, the post-login router and the home shell.
export { appFeature } from './app-feature';
