/**
 * Failures carry one sentence written for the user and, beside it, a machine code.
 * Process faults use upper-case `KESTOVA_…` codes; product refusals lower-case snake case.
 */
export class KestovaError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "Error";
    this.code = code;
  }
}

export function codedError(message: string, code?: string, cause?: unknown): KestovaError {
  return new KestovaError(message, code, cause === undefined ? undefined : { cause });
}

/** Several independent failures, gathered under one summary sentence, in the order they happened. */
export function aggregateFailure(message: string, errors: readonly unknown[]): AggregateError {
  return new AggregateError([...errors], message);
}

/** Cancellation surfaces as an abort error, so callers can tell it from a real failure. */
export function abortError(message: string): DOMException {
  return new DOMException(message, "AbortError");
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}
