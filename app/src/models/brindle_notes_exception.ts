/**
 * The program's own error. Screens show `message` unchanged, so it must be written for the user.
 * It extends Error only so that stack traces survive; callers rely on `message` alone.
 */
export class BrindleNotesException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrindleNotesException';
  }

  override toString(): string {
    return `BrindleNotesException(message: ${this.message})`;
  }
}
