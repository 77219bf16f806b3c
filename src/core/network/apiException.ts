/** An HTTP answer the back end gave but the operation does not accept. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    /** The HTTP status of the answer. */
    readonly statusCode: number,
    /** Shown to the driver by the screens. */
    override readonly message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}
