/*
 * Checks the phone and name rules twice: directly, with tables of typed values, and through the
 * outlet and employee forms that apply them. Each table row feeds one typed text to both the
 * validator and the normaliser. The form tests use real form objects over hand-made controllers
 * that only record what they are asked to write, so an empty record proves that a refused value
 * went no further. Two helpers build a fresh form or screen with its own record for each test, and
 * nothing mutable is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { obs } from '../platform/state';
import { RecordingUi } from '../platform/ui';
import { AccessController } from './access-controller';
import type { CreateEmployeeInput, EmployeeController } from './employee-controller';
import { EmployeeManagementController } from './employee-management-controller';
import type { OutletController } from './outlet-controller';
import { OutletEmployeeModel } from './outlet-employee-model';
import { ShopOutletModel } from './outlet-model';
import { OutletForm } from './outlet-switcher-controller';
import { normalizeName, normalizePhone, validateOptionalPhone, validatePhone, validateRequiredName } from './form-rules';

/**
 * Compared with toBe, so it has to match the text returned by validatePhone exactly.
 */
const BAD_PHONE = 'Enter a valid phone number';

describe('phone numbers', () => {
  // Typed, then the message (null: accepted) and, when accepted, the stored form.
  it.each([
    ['0712345678', null, '0712345678'],
    ['+254712345678', null, '+254712345678'],
    ['0712 345 678', null, '0712345678'],
    ['+254 712 345 678', null, '+254712345678'],
    ['  0712-345-678 ', null, '0712345678'],
    ['(0712) 345.678', null, '0712345678'],
    ['+254 (0) 712 345 678', null, '+2540712345678'],
    ['0712\u00a0345\u2011678', null, '0712345678'],
    ['0712\t345\u2013678', null, '0712345678'],
    ['071234567', null, '071234567'],
    ['123456789012345', null, '123456789012345'],
    ['', 'Phone Number is required', ''],
    ['  ', 'Phone Number is required', ''],
    [' - ( ) . ', 'Phone Number is required', ''],
    ['12345', BAD_PHONE, '12345'],
    ['07123456', BAD_PHONE, '07123456'],
    ['1234567890123456', BAD_PHONE, '1234567890123456'],
    ['12345678901234567', BAD_PHONE, '12345678901234567'],
    ['0712 345 67a', BAD_PHONE, '071234567a'],
    ['++254712345678', BAD_PHONE, '++254712345678'],
    ['254+712345678', BAD_PHONE, '254+712345678'],
    ['0712/345/678', BAD_PHONE, '0712/345/678'],
    ['0712_345_678', BAD_PHONE, '0712_345_678'],
    ['+254 712 345 678 ext 2', BAD_PHONE, '+254712345678ext2'],
    // Digits of other scripts are not read as a number anywhere the phone is used.
    ['٠٧١٢٣٤٥٦٧٨', BAD_PHONE, '٠٧١٢٣٤٥٦٧٨'],
  ])('%j', (typed, message, stored) => {
    expect(validatePhone(typed)).toBe(message);
    // Runs for refused rows too: normalising strips separators but rejects nothing, so "0712 345
    // 67a" still becomes "071234567a". Validation has to come before storing.
    expect(normalizePhone(typed)).toBe(stored);
  });

  it('an optional phone field passes empty and otherwise holds to the same rule', () => {
    // " ( ) " counts as empty because the emptiness test is made after the separators are removed,
    // not on the raw text.
    expect([' ', '', ' ( ) '].map(validateOptionalPhone)).toEqual([null, null, null]);
    expect(validateOptionalPhone('0712 345 678')).toBeNull();
    expect(validateOptionalPhone('12345')).toBe(BAD_PHONE);
    expect(normalizePhone(null)).toBe('');
  });
});

describe('names', () => {
  const L = 'First Name';
  // Typed, then the message (null: accepted) and, when accepted, the stored form.
  it.each([
    ['Wanjiru', null, 'Wanjiru'],
    ['Wanjirũ', null, 'Wanjirũ'],
    // u and a combining tilde: stored composed, as the same name typed in one character.
    ['Wanjiru\u0303', null, 'Wanjirũ'],
    ["Mary-Jane O'Neil", null, "Mary-Jane O'Neil"],
    ['Ng’ang’a', null, 'Ng’ang’a'],
    ["Ng'ang'a", null, "Ng'ang'a"],
    ['Kamau, J.', null, 'Kamau, J.'],
    [' Jo ', null, 'Jo'],
    ['Çelik', null, 'Çelik'],
    ['Ἀθηνᾶ', null, 'Ἀθηνᾶ'],
    ['محمد', null, 'محمد'],
    ['अनु', null, 'अनु'],
    ['李娜', null, '李娜'],
    ['Ольга', null, 'Ольга'],
    ['', 'First Name is required', ''],
    ['   ', 'First Name is required', ''],
    ['A', 'Enter a valid First Name', 'A'],
    // One letter with its mark is still one character.
    ['u\u0303', 'Enter a valid First Name', 'ũ'],
    ['Ann3', 'Use letters only for First Name', 'Ann3'],
    ['Amina_K', 'Use letters only for First Name', 'Amina_K'],
    ['Amina@home', 'Use letters only for First Name', 'Amina@home'],
    ['Amina 😀', 'Use letters only for First Name', 'Amina 😀'],
    ['Amina\u200bK', 'Use letters only for First Name', 'Amina\u200bK'],
    ['\u0303\u0303ab', 'Use letters only for First Name', '\u0303\u0303ab'],
    ['Wanjiru\nKamau', 'Use letters only for First Name', 'Wanjiru\nKamau'],
  ])('%j', (typed, message, stored) => {
    // The order of the checks decides the message: empty, then length, then letters. "u" with a
    // combining tilde counts as one character and stops at the length check, while two leading
    // tildes before "ab" count as two characters and fail only at the letters check.
    expect(validateRequiredName(typed, L)).toBe(message);
    expect(normalizeName(typed)).toBe(stored);
  });

  it('names the field it checks in each message', () => {
    // "A1" is two characters long, so it gets past the length check that stops "A" and reaches the
    // letters check.
    expect(['', 'A', 'A1'].map((v) => validateRequiredName(v, 'Employee name'))).toEqual([
      'Employee name is required', 'Enter a valid Employee name', 'Use letters only for Employee name',
    ]);
  });
});

describe('the outlet and employee forms', () => {
  const ui = () => new RecordingUi(new FakeClock());

  function outletForm(editing: ShopOutletModel | null) {
    const writes: { name: string; phone?: string }[] = [];
    const outlets = {
      createOutlet: async (f: { name: string; phone?: string }) => void writes.push(f),
      // Keeps just the name and phone of the updated model, so a test can compare the whole record
      // with toEqual.
      updateOutlet: async (o: ShopOutletModel) => void writes.push({ name: o.name, phone: o.phone }),
    };
    // The cast hides that this object has two methods; a form that called any other controller
    // method would fail at run time.
    return { form: new OutletForm(outlets as unknown as OutletController, editing), writes };
  }

  it('an outlet phone is refused at its field with nothing written, and stored without separators once fixed', async () => {
    const { form, writes } = outletForm(null);
    form.name.value = 'Kiosk Tatu';
    form.phone.value = '0712 345 67a';
    await form.submit();
    expect(form.errors.value).toEqual({ phone: 'Enter a valid phone number' });
    expect(writes).toEqual([]);
    form.phone.value = '(0712) 345-678';
    await form.submit();
    expect(form.errors.value).toEqual({});
    // createOutlet records the whole object it receives, so the match is limited to the two fields
    // under test. The single entry also shows that the first submit wrote nothing.
    expect(writes).toEqual([expect.objectContaining({ name: 'Kiosk Tatu', phone: '0712345678' })]);
  });

  it('an outlet saved before the rule keeps its stored number when only the name changes', async () => {
    // "0700" has four digits, below the minimum of nine, so validatePhone would refuse it if it
    // were typed anew.
    const { form, writes } = outletForm(new ShopOutletModel({ id: 'shop-2', name: 'Duka', phone: '0700' }));
    form.name.value = 'Duka Mbili';
    await form.submit();
    expect(writes).toEqual([{ name: 'Duka Mbili', phone: '0700' }]);
  });

  function employeeScreen() {
    const made: CreateEmployeeInput[] = [];
    const saved: OutletEmployeeModel[] = [];
    const employees = {
      isCreating: obs(false),
      createEmployeeAccount: async (i: CreateEmployeeInput) => {
        made.push(i);
        // The form's create path expects this shape: employeeCreatedText reads both the employee's
        // e-mail and resetEmailSent when the screen is shown.
        return { employee: new OutletEmployeeModel({ uid: 'new', email: i.email, name: i.name }), resetEmailSent: true };
      },
      saveEmployee: async (e: OutletEmployeeModel) => void saved.push(e),
    };
    const access = new AccessController({ db: undefined as never, currentUser: () => null });
    // Must be set before the screen is built, because its constructor copies isOwner.value once
    // into a plain field.
    access.isOwner.value = true;
    const screen = new EmployeeManagementController({ access, outlets: {} as never, employees: employees as unknown as EmployeeController, ui: ui() });
    // With shown false, submit skips both the confirmation dialog it would otherwise await and the
    // closing of the sheet, so it ends as soon as the record is made.
    screen.shown = false;
    return { screen, made, saved };
  }

  it('an employee’s name and phone are refused at their fields with no login made', async () => {
    const { screen, made } = employeeScreen();
    const form = screen.openForm(null);
    form.name.value = 'Brian 2';
    form.email.value = 'brian@duka.ke';
    form.password.value = 'start2024';
    form.phone.value = '0712';
    // submit checks the e-mail, password and outlet before the name and phone. They all have to
    // pass here, or it would return early and leave the two expected field errors unset.
    form.toggleOutlet('main', true);
    await form.submit();
    // Both messages come from one submit, since the name and phone are both checked before either
    // result stops the save.
    expect(form.errors.value).toEqual({ name: 'Use letters only for Employee name', phone: 'Enter a valid phone number' });
    expect(made).toEqual([]);
    // The outer spaces are trimmed and the "u" with its combining tilde is composed into one
    // character, giving the stored name expected below.
    form.name.value = ' Wanjiru\u0303 Kamau ';
    form.phone.value = '+254 712 345 678';
    await form.submit();
    expect(form.errors.value).toEqual({});
    expect(made).toEqual([expect.objectContaining({ name: 'Wanjirũ Kamau', phone: '+254712345678' })]);
  });

  it('an employee saved before the rules can still have its access edited', async () => {
    const { screen, saved } = employeeScreen();
    // Neither "Brian 2" nor "0700" would pass as new input. They are accepted because the form
    // compares them with the stored values and skips the rules when they are equal. The outlet id
    // is needed too, as submit refuses an employee without one.
    const form = screen.openForm(new OutletEmployeeModel({ uid: 'e1', name: 'Brian 2', email: 'b@duka.ke', phone: '0700', allowedOutletIds: ['main'] }));
    form.setPermission('reports', true);
    await form.submit();
    expect(form.errors.value).toEqual({});
    // The phone is saved exactly as stored, and the permission switched on in the form reaches the
    // saved model through copyWith.
    expect(saved.map((e) => [e.name, e.phone, e.permissions.reports])).toEqual([['Brian 2', '0700', true]]);
  });
});
