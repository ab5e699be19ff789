// The errors the business context throws, with their texts. Screens show these messages as
// they stand, so a text here is a screen text.

/** Thrown for an operation the user's role does not allow. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Thrown for input that cannot be used; the message is shown as it stands. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const NO_OWNER = 'No active owner UID. Initialize AccessController before using OutletPaths.';

/** Thrown when a cloud location is asked for before the owner is known. */
export class OwnerUidStateError extends Error {
  constructor() {
    super(NO_OWNER);
    this.name = 'StateError';
  }
}

/** An id that would not stay one segment of a cloud path. */
export function invalidSegmentError(what: string, id: unknown): RangeError {
  return new RangeError(`Invalid ${what}: ${JSON.stringify(id)}`);
}

/** Thrown when the signed-in account belongs to the other app. */
export class BrandAccessException extends Error {
  readonly actualBrand: string;

  constructor(actualBrand: string) {
    const actualAppName = actualBrand === 'venlora' ? 'Venlora' : 'Karvel';
    super(
      `This account belongs to ${actualAppName}. Please sign in using the ${actualAppName} app, or create a separate Venlora account.`,
    );
    this.name = 'BrandAccessException';
    this.actualBrand = actualBrand;
  }

  get actualAppName(): string {
    return this.actualBrand === 'venlora' ? 'Venlora' : 'Karvel';
  }

  override toString(): string {
    return this.message;
  }
}

export const OutletErrorTexts = Object.freeze({
  notOwnerCreate: 'Only owner can create outlets.',
  notOwnerUpdate: 'Only owner can update outlets.',
  nameRequired: 'Outlet name is required.',
});

export const EmployeeTexts = Object.freeze({
  notOwnerManage: 'Only the business owner can manage employees.',
  notOwnerCreate: 'Only the business owner can create employees.',
  nameRequired: 'Employee name is required.',
  emailRequired: 'Employee email is required.',
  weakPassword: 'Temporary password must be at least 8 characters and include a letter and a digit.',
  outletRequired: 'Assign at least one outlet.',
  notCreated: 'Employee account was not created.',
  emailInUse:
    'This email already exists. The app cannot look up the uid of an existing login by its email. ' +
    'Use a new employee email or Cloud Functions/Admin SDK to link existing users automatically.',
  savedLoginOnly: (reason: string) =>
    `The employee login was created, but the employee record could not be saved: ${reason} ` +
    'Try again with the same email: the existing login will be used.',
});
