/** A malformed body, patch or query from outside; the app answers it with 400. */
export class DoubleInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DoubleInputError';
  }
}
