/** A refusal the person reads; `code` 0 unless a call names another (-1, -2). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message)
  }
}

export function refuse(msg: string, code = 0): never {
  throw new Refusal(msg, code)
}
