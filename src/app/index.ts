// The app feature: start-up, the sign-in road, the post-login router and the home shell.
export { appFeature } from './app-feature';
// The permission gate of the shell, for the pages of other features that check at the action.
export { ShellPermissions, PermissionTexts, REFUSAL_COLORS } from './shell';
// What the inventory page's "Profile" and "Logout" entries run.
export { Maincontroller } from './main';
export { authenticationController } from './auth';
export { AppPermissions } from './notification-permission';
