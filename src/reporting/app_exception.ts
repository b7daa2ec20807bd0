/** A failure the user is told about: `message` is the sentence shown to them. */
export class AppException extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly info: string = '',
  ) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `AppException: ${this.type}`;
  }
}
