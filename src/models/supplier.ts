import { BrellObject, recordAdapter } from '../brell';

/** An older record of two texts; its box is opened and cleared, and nothing else uses it. */
export class Supplier extends BrellObject {
  textA: string;
  textB: string;

  constructor(textA: string, textB: string) {
    super();
    this.textA = textA;
    this.textB = textB;
  }
}

export const SupplierAdapter = recordAdapter<Supplier>({
  typeId: 33,
  type: Supplier,
  fields: [
    { n: 0, kind: 'string', get: (v) => v.textA },
    { n: 1, kind: 'string', get: (v) => v.textB },
  ],
  create: (f) => new Supplier(f.string(0), f.string(1)),
});
