import { obs, type Observable } from '../platform/state';
import { normalizePhone, validateOptionalPhone } from './form-rules';
import type { Ui } from '../platform/ui';
import type { AccessController } from './access-controller';
import type { OutletController } from './outlet-controller';
import type { ShopOutletModel } from './outlet-model';
import { OutletRoutes } from './outlet-routes';
import { OutletErrorTexts } from './business-errors';

/** What a card shows under an outlet's name when it is not the current one. */
export function outletSubtitle(o: ShopOutletModel): string {
  return o.location !== '' ? o.location : o.id;
}

/**
 * The outlets once each. A just-created outlet can be listed twice for a moment (the live list
 * may already hold it when the creation adds it), and a card per id is what the user expects.
 */
export function distinctOutlets(list: readonly ShopOutletModel[]): ShopOutletModel[] {
  const seen = new Set<string>();
  return list.filter((o) => !seen.has(o.id) && (seen.add(o.id), true));
}

/** The create / edit form of an outlet, shown in a bottom sheet. */
export class OutletForm {
  readonly name: Observable<string>;
  readonly phone: Observable<string>;
  readonly location: Observable<string>;
  readonly description: Observable<string>;
  readonly isSaving = obs(false);
  /** The message under each field that refused its value. */
  readonly errors = obs<Partial<Record<'name' | 'phone', string>>>({});
  close: () => void = () => {};

  constructor(
    private readonly outlets: OutletController,
    readonly editing: ShopOutletModel | null,
  ) {
    this.name = obs(editing?.name ?? '');
    this.phone = obs(editing?.phone ?? '');
    this.location = obs(editing?.location ?? '');
    this.description = obs(editing?.description ?? '');
  }

  get heading(): string {
    return this.editing ? 'Edit Shop' : 'Create Shop';
  }

  get buttonLabel(): string {
    return this.editing ? 'Save Shop' : 'Create Shop';
  }

  /**
   * Writes the outlet and closes the sheet. A blank name does nothing; a failure keeps the sheet
   * open with what was typed (the caller sees the error, the screen shows none of its own).
   */
  async submit(): Promise<void> {
    const name = this.name.value.trim();
    if (this.isSaving.value) return;
    // Said at the field: a button that answers a blank name with nothing reads as broken.
    this.errors.value = name === '' ? { ...this.errors.value, name: OutletErrorTexts.nameRequired } : withoutKey(this.errors.value, 'name');
    if (name === '') return;
    // A number kept as it was stored is not checked again, so an outlet saved before this rule
    // can still be renamed.
    const phoneError = this.editing && this.phone.value === this.editing.phone ? null : validateOptionalPhone(this.phone.value);
    this.errors.value = phoneError ? { ...this.errors.value, phone: phoneError } : withoutKey(this.errors.value, 'phone');
    if (phoneError) return;
    const phone = this.editing && this.phone.value === this.editing.phone ? this.editing.phone : normalizePhone(this.phone.value);
    this.isSaving.value = true;
    try {
      if (this.editing) {
        await this.outlets.updateOutlet(
          this.editing.copyWith({
            name,
            phone,
            location: this.location.value.trim(),
            description: this.description.value.trim(),
          }),
        );
      } else {
        await this.outlets.createOutlet({ name, phone, location: this.location.value, description: this.description.value });
      }
      this.close();
    } catch {
      // The sheet stays open with the typed values.
    } finally {
      this.isSaving.value = false;
    }
  }
}

function withoutKey<K extends string>(errors: Partial<Record<K, string>>, key: K): Partial<Record<K, string>> {
  const rest = { ...errors };
  delete rest[key];
  return rest;
}

export interface OutletScreenDeps {
  outlets: OutletController;
  access: AccessController;
  ui: Ui;
}

/**
 * State of the outlet switcher and overview pages: the outlets, the current one, switching, and
 * for the owner the outlet form. Whether the user is the owner is fixed when the screen is built.
 */
export class OutletSwitcherController {
  readonly outlets: OutletController;
  readonly access: AccessController;
  readonly isOwner: boolean;
  private readonly ui: Ui;

  constructor(deps: OutletScreenDeps) {
    this.outlets = deps.outlets;
    this.access = deps.access;
    this.ui = deps.ui;
    this.isOwner = this.access.isOwner.value;
  }

  isCurrent(o: ShopOutletModel): boolean {
    return o.id === this.outlets.currentOutletId;
  }

  get banner(): string {
    return `Active outlet: ${this.outlets.currentOutletName}`;
  }

  /** The overview's banner text. */
  get overviewBanner(): string {
    return this.isOwner ? 'Manage outlets and employee access.' : 'You can only access your assigned outlet(s).';
  }

  async switchTo(o: ShopOutletModel): Promise<void> {
    if (this.isCurrent(o)) return;
    await this.outlets.switchOutlet(o);
  }

  /**
   * Opens the outlet form in a bottom sheet (owner only). `render` draws the form; the sheet's
   * result is ignored.
   */
  openForm(outlet: ShopOutletModel | null, render: (form: OutletForm) => unknown = () => null): OutletForm | null {
    if (!this.isOwner) return null;
    const form = new OutletForm(this.outlets, outlet);
    void this.ui.overlays.showBottomSheet({
      name: 'outletForm',
      isScrollControlled: true,
      render: () => render(form),
    });
    const sheet = this.ui.overlays.sheets.at(-1);
    if (sheet) form.close = () => sheet.close();
    return form;
  }

  openSwitcher(): void {
    void this.ui.navigator.push({ name: OutletRoutes.switcher });
  }

  openEmployees(): void {
    if (!this.isOwner) return;
    void this.ui.navigator.push({ name: OutletRoutes.employees });
  }
}
