/** A refusal that the error handler turns into a JSON reply with this status and body. */
export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
  body(): Record<string, string> {
    return { ...this.extra, message: this.message };
  }
}

export const badRequest = (message: string) => new HttpRefusal(400, message);
export const unauthorized = (message = 'Sesyon an pa bon: konekte ankò') => new HttpRefusal(401, message);

/** A check that failed inside a recording transaction: nothing is recorded. */
export const conflict = (message: string) => new HttpRefusal(409, message, { val: '2' });
