/** An HTTP answer the back end gave but the operation does not accept. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  /**
   * @param statusCode the HTTP status of the answer
   * @param message shown to the driver by the screens
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}
