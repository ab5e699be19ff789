export * from './router-screen';
export * from './router-default-start-page-selector';
