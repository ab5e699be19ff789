/** A failure of authentication, with the code the sign-in screens map ("wrong-password", …). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export const NETWORK_MESSAGE = 'A network error occurred: the server could not be reached.';
