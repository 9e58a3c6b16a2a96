// The error shape of the hosted services' SDK: an Error with a `code` callers switch on.
export class FirebaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly customData?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }
}
