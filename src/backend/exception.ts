/** The one error every backend operation rejects with. */
export class AppwriteException extends Error {
  readonly code: number | undefined;
  readonly type: string | undefined;

  constructor(message?: string, code?: number, type?: string) {
    super(message);
    // Keep an absent message absent rather than Error's inherited "".
    if (message === undefined) Object.defineProperty(this, 'message', { value: undefined });
    this.name = 'AppwriteException';
    this.code = code;
    this.type = type;
  }

  override toString(): string {
    if (!this.message) return 'AppwriteException';
    return `AppwriteException: ${this.type ?? ''}, ${this.message} (${this.code ?? 0})`;
  }
}

/** Any failure as a backend error: backend errors pass through, others carry their text form. */
export function toAppwriteException(error: unknown): AppwriteException {
  if (error instanceof AppwriteException) return error;
  return new AppwriteException(errorText(error));
}

export function errorText(error: unknown): string {
  // fetch failures hide the useful part (ECONNREFUSED, certificate errors) in `cause`.
  const cause = (error as { cause?: unknown } | null)?.cause;
  return typeof cause === 'object' && cause !== null
    ? `${String(error)}: ${errorText(cause)}`
    : String(error);
}
