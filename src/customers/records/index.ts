export * from './customer-records';
