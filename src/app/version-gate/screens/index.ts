export * from './version-gate';
