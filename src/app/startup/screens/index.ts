export * from './my-app';
export * from './app-shell';
export * from './start-up-error-screen';
export * from './feature-pages';
