import { createToken, obs, type Observable } from '../../platform/state';

/** A form field held by another controller: its text as an observable. */
export interface SharedTextField {
  readonly value: Observable<string>;
}

/**
 * What a main controller that keeps the shared form state has: the same observables then back
 * both sign-in pages, so nothing is held twice.
 */
export interface SharedSignInState {
  readonly isPasswordHidden: Observable<boolean>;
  readonly keepSignedIn: Observable<boolean>;
  readonly registrationType: Observable<string>;
  readonly firstNameController: SharedTextField;
  readonly lastNameController: SharedTextField;
  readonly phoneController: SharedTextField;
  readonly businessNameController: SharedTextField;
  readonly emailController: SharedTextField;
  readonly passwordController: SharedTextField;
  readonly postalCodeController: SharedTextField;
  readonly nationalIdController: SharedTextField;
}

/**
 * The form values and flags that the login and sign-up pages share and that outlive both
 * pages, so what was typed is still there when the user comes back.
 */
export class SignInFields {
  readonly isPasswordHidden: Observable<boolean>;
  /** Unticked, the sign-in lasts for the browser session only. */
  readonly keepSignedIn: Observable<boolean>;
  readonly firstName: Observable<string>;
  readonly lastName: Observable<string>;
  readonly phone: Observable<string>;
  readonly businessName: Observable<string>;
  readonly email: Observable<string>;
  readonly password: Observable<string>;
  readonly postalCode: Observable<string>;
  readonly nationalId: Observable<string>;
  readonly registrationType: Observable<string>;

  constructor(shared: SharedSignInState | null = null) {
    this.isPasswordHidden = shared?.isPasswordHidden ?? obs(true);
    this.keepSignedIn = shared?.keepSignedIn ?? obs(false);
    this.registrationType = shared?.registrationType ?? obs('individual');
    this.firstName = shared?.firstNameController.value ?? obs('');
    this.lastName = shared?.lastNameController.value ?? obs('');
    this.phone = shared?.phoneController.value ?? obs('');
    this.businessName = shared?.businessNameController.value ?? obs('');
    this.email = shared?.emailController.value ?? obs('');
    this.password = shared?.passwordController.value ?? obs('');
    this.postalCode = shared?.postalCodeController.value ?? obs('');
    this.nationalId = shared?.nationalIdController.value ?? obs('');
  }

  togglePasswordHidden(): void {
    this.isPasswordHidden.value = !this.isPasswordHidden.value;
  }
}

export const SignInFieldsToken = createToken<SignInFields>('SignInFields');

/** Where a new owner is, as no screen asks: the defaults of a new account. */
export class SignUpController {
  readonly country: Observable<string> = obs('Kenya');
  readonly state: Observable<string> = obs('Nairobi');
  readonly city: Observable<string> = obs('Nairobi');
}
