export * from './home-page';
export * from './settings-page';
export * from './shell-drawer';
export * from './user-profile-page';
export * from './shell-pages';
