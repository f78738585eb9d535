/**
 * The provider could not be reached or answered something we cannot trust (bad signature, bad form).
 * The outcome is unknown: retry with the same order, refund or payout number.
 */
export class ProviderError extends Error {
  constructor(
    readonly provider: string,
    message: string,
  ) {
    super(`${provider}: ${message}`)
  }
}

/** The provider answered, signed, and said no. `code` is the provider's own. */
export class ProviderRefusal extends Error {
  constructor(
    readonly provider: string,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** The SMS gateway refused this message (number, template, frequency or balance). */
export class SmsRefusal extends ProviderRefusal {}

/** The provider is switched off in the settings; the person reads `message`. */
export class ProviderUnavailable extends Error {}
