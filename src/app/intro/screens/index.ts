export * from './intro-screen';
