import { BrellObject, recordAdapter } from '../brell';
import { storedFields } from './field-checks';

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

const { need } = storedFields<Supplier>('Supplier');

export const SupplierAdapter = recordAdapter<Supplier>({
  typeId: 33,
  type: Supplier,
  fields: [
    { n: 0, kind: 'string', get: need('textA') },
    { n: 1, kind: 'string', get: need('textB') },
  ],
  create: (f) => new Supplier(f.string(0), f.string(1)),
});
