export * from './permission-banner';
