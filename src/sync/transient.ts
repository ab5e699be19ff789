// The sync layer's word for a failure that ends a pass; the cloud client decides what it is.
export { isTransient } from '../platform/cloud';
