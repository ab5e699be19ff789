import { BOX_CATALOGUE, startupBoxes, type NamedBox } from './box-catalogue';

/** The unscoped boxes opened at every start, in their order; `type` is the record type of a typed box. */
export const STARTUP_BOXES: readonly NamedBox[] = startupBoxes(BOX_CATALOGUE);
