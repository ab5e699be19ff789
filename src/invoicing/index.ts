export { invoicingFeature } from './invoicing-feature';
