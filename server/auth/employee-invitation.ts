// The e-mail a new employee receives when an owner makes their login: who added them, to which
// business and outlets, and a link that sets their own password. The business's name, the
// owner's name and the outlets' names are read from the owner's own documents, so an invitation
// can only ever name the business of the owner who sent it.
import { decodeMap } from '../../src/platform/wire';
import type { CloudEngine } from '../engine';

export interface InvitationFacts {
  businessName: string;
  ownerName: string;
  outletNames: string[];
}

export interface InvitationSource {
  /** What the owner's documents say; empty texts where they say nothing. The ids are checked segments. */
  facts(ownerUid: string, outletIds: readonly string[]): InvitationFacts;
}

/** The most outlets one invitation lists by name; the rest are counted. */
export const MAX_NAMED_OUTLETS = 20;
/** The owner's own outlet, listed by the app under this name until it is renamed. */
const MAIN_OUTLET_NAME = 'Main Shop';

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '';
}

export function invitationSource(engine: CloudEngine): InvitationSource {
  const read = (path: string): Record<string, unknown> => {
    const data = engine.get(path).data;
    return data ? (decodeMap(data) as Record<string, unknown>) : {};
  };
  return {
    facts(ownerUid, outletIds) {
      const owner = read(`users/${ownerUid}`);
      const joined = [textOf(owner.firstName), textOf(owner.lastName)].filter((s) => s !== '').join(' ');
      const outletNames = outletIds.slice(0, MAX_NAMED_OUTLETS).map((id) => {
        const name = textOf(read(`users/${ownerUid}/outlets/${id}`).name);
        return name || (id === 'main' ? MAIN_OUTLET_NAME : id);
      });
      return { businessName: textOf(owner.businessName), ownerName: textOf(owner.fullname) || joined, outletNames };
    },
  };
}

/** "A", "A and B", "A, B and C"; outlets past the named ones are counted. */
function listOf(names: readonly string[], total: number): string {
  const more = total - names.length;
  const parts = more > 0 ? [...names, `${more} more ${more === 1 ? 'outlet' : 'outlets'}`] : [...names];
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

export interface Invitation {
  /** The employee's address and name as the owner typed them. */
  email: string;
  name: string;
  /** The owner's account address, named when the profile has no name. */
  ownerEmail: string;
  facts: InvitationFacts;
  outletCount: number;
  link: string;
  validDays: number;
}

export function invitationMail(inv: Invitation): { subject: string; text: string } {
  const owner = inv.facts.ownerName || inv.ownerEmail;
  const business = inv.facts.businessName;
  const outlets = listOf(inv.facts.outletNames, inv.outletCount);
  const subject = business ? `${owner} invited you to work at ${business} on Venlora` : `${owner} invited you to work with them on Venlora`;
  const where = `${business ? ` at ${business}` : ''}${outlets ? `, in ${outlets}` : ''}`;
  const text = [
    `Hello${inv.name ? ` ${inv.name}` : ''},`,
    '',
    `${owner} added you as an employee${where}. Venlora is the app the shop sells and keeps its stock with.`,
    '',
    'Follow this link to set your password:',
    '',
    inv.link,
    '',
    `Then open Venlora and sign in with ${inv.email} and that password.`,
    '',
    `The link works once and expires in ${inv.validDays} days. After that, choose a password with "Forgot login details?" on the sign-in page.`,
  ].join('\n');
  return { subject, text };
}
