/** A GET answered with another status than 200; its text form names the code and the address. */
export class HttpStatusException extends Error {
  override readonly name = 'HttpException';

  constructor(
    readonly statusCode: number,
    readonly url: string,
  ) {
    super(`HTTP ${statusCode}`);
  }

  override toString(): string {
    return `HttpException: HTTP ${this.statusCode}, uri=${this.url}`;
  }
}
