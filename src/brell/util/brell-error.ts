/** The error of the box store; its text form is "BrellError: <message>". */
export class BrellError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrellError';
  }

  override toString(): string {
    return `BrellError: ${this.message}`;
  }
}
