// What the on-screen document card shows, section by section. It follows the printed document
// but tests emptiness on the text as stored, titles every customer block "Bill To", and writes
// three spaces before "Account: ".
import { formatDate, kshCents, wholeOr2 } from '../../platform/format';
import {
  closingMessage, documentTitle, lineAmount, statusLabel, type SalesDocumentModel,
} from '../document-records';

export interface ViewColumn {
  readonly label: string;
  readonly flex: number;
  readonly align: 'left' | 'center' | 'right';
}

export interface DocumentViewModel {
  readonly businessName: string;
  readonly businessLines: readonly string[];
  readonly badge: string;
  readonly documentNumber: string;
  readonly meta: readonly { label: string; value: string }[];
  readonly customerTitle: string;
  readonly clientName: string;
  readonly clientLines: readonly string[];
  readonly columns: readonly ViewColumn[];
  readonly rows: readonly (readonly string[])[];
  /** Empty on a delivery note. */
  readonly totals: readonly { label: string; amount: string; emphasised: boolean }[];
  readonly notes: string | null;
  readonly terms: string | null;
  /** The payment line of an invoice whose business has a paybill or account, else null. */
  readonly payment: string | null;
  readonly closing: string;
  /** Where the logo is loaded from; null draws the default logo. */
  readonly logoUrl: string | null;
}

/** The view's width of its totals column. */
export const VIEW_TOTALS_WIDTH = 310;

export function viewDate(d: Date): string {
  return formatDate(d, 'dd MMM yyyy');
}

function present(lines: readonly string[]): string[] {
  return lines.filter((l) => l.trim() !== '');
}

/**
 * The card's content. `money` formats amounts; the preview passes "KSh " with two decimals,
 * grouped.
 */
export function documentViewModel(doc: SalesDocumentModel, money: (n: number) => string = kshCents): DocumentViewModel {
  const b = doc.business;
  const c = doc.client;
  const delivery = doc.type === 'deliveryNote';
  const columns: ViewColumn[] = delivery
    ? [{ label: 'Item', flex: 4, align: 'left' }, { label: 'Qty', flex: 2, align: 'center' }]
    : [
      { label: 'Item', flex: 4, align: 'left' }, { label: 'Qty', flex: 2, align: 'center' },
      { label: 'Price', flex: 2, align: 'right' }, { label: 'Total', flex: 2, align: 'right' },
    ];
  const rows = doc.items.map((i) => delivery
    ? [i.name, wholeOr2(i.quantity)]
    : [i.name, wholeOr2(i.quantity), money(i.unitPrice), money(lineAmount(i.quantity, i.unitPrice, i.discount))]);
  const totals: { label: string; amount: string; emphasised: boolean }[] = [];
  if (!delivery) {
    totals.push(
      { label: 'Subtotal', amount: money(doc.subtotal), emphasised: false },
      { label: 'Tax', amount: money(doc.taxAmount), emphasised: false },
      { label: 'Discount', amount: money(doc.extraDiscount), emphasised: false },
      { label: 'Total', amount: money(doc.total), emphasised: true },
    );
    if (doc.type !== 'salesReceipt') {
      totals.push(
        { label: 'Paid', amount: money(doc.amountPaid), emphasised: false },
        { label: 'Balance', amount: money(doc.balance), emphasised: true },
      );
    }
  }
  const hasPayment = doc.type === 'invoice' && (b.paybill !== '' || b.accountNumber !== '');
  return {
    businessName: b.businessName === '' ? 'Your Business Name' : b.businessName,
    businessLines: present([b.address, b.phone, b.email, ...(b.kraPin !== '' ? [`KRA PIN: ${b.kraPin}`] : [])]),
    badge: documentTitle(doc.type),
    documentNumber: doc.documentNumber,
    meta: [
      { label: 'Issue Date', value: viewDate(doc.issueDate) },
      { label: doc.type === 'quotation' ? 'Valid Until' : 'Due Date', value: viewDate(doc.dueDate) },
      { label: 'Status', value: statusLabel(doc.status) },
    ],
    customerTitle: 'Bill To',
    clientName: c.name === '' ? 'Client Name' : c.name,
    clientLines: present([c.phone, c.email, c.address]),
    columns,
    rows,
    totals,
    notes: doc.notes.trim() !== '' ? doc.notes : null,
    terms: doc.terms.trim() !== '' ? doc.terms : null,
    payment: hasPayment ? `Paybill: ${b.paybill}   Account: ${b.accountNumber}` : null,
    closing: closingMessage(doc.type, b.businessName),
    // The card loads network addresses only; a device path, as the printed copy may use, shows the default logo.
    logoUrl: b.logoUrl !== '' && b.logoUrl.startsWith('http') ? b.logoUrl : null,
  };
}
