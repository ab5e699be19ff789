/** Names an interface in the registry, where a class cannot (ports are found by token). */
export class Token<T> {
  declare readonly __type?: T;
  constructor(readonly description: string) {}
  toString(): string {
    return `Token(${this.description})`;
  }
}

export function createToken<T>(description: string): Token<T> {
  return new Token<T>(description);
}
