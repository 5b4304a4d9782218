/**
 * The closed vocabulary of exception classes an error report may carry. The page bridge is
 * bundled from this module too, so it stays free of imports.
 */

export const EXCEPTION_CLASSES = Object.freeze([
  "AggregateError",
  "Error",
  "EvalError",
  "RangeError",
  "ReferenceError",
  "SyntaxError",
  "TypeError",
  "URIError",
] as const);

export type ExceptionClass = (typeof EXCEPTION_CLASSES)[number];

/**
 * The value's own `name` when it is one of the eight, else null. The name, not the constructor,
 * decides: a subclass that keeps the name "Error" reports as "Error", and a custom name, which
 * could carry anything, never leaves. A getter that throws gives null as well.
 */
export function sanitizedExceptionClass(error: unknown): ExceptionClass | null {
  try {
    if ((typeof error !== "object" && typeof error !== "function") || error === null) return null;
    const name = (error as { name?: unknown }).name;
    return typeof name === "string" && (EXCEPTION_CLASSES as readonly string[]).includes(name) ? (name as ExceptionClass) : null;
  } catch {
    return null;
  }
}
