export { stocktakeFeature } from './stocktake-feature';
