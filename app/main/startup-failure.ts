/**
 * How a failed start is told: one line on the terminal, made of the failure's sentence, and where
 * it came from (each error's kind, code and stack frames, through its causes and gathered
 * failures) in the diagnostics log, where it waits for whoever looks into the failure without
 * burying the terminal's other lines. The log takes no message: a failure's text can quote what a
 * service printed, an address or an answer's body, and the log is kept free of such text.
 */
import { providerDiagnosticDetails, type ProviderDiagnosticsLog } from "./providers/provider-diagnostics-log.ts";
import { errorCode, errorMessage } from "./support/errors.ts";
import { singleLine } from "./support/log.ts";

export const STARTUP_FAILURE_CATEGORY = "desktop_startup_failed";
/** How deep causes and gathered failures are followed. */
const ACCOUNT_DEPTH = 6;

/** The failure's sentence, on one line. */
export function startupFailureSentence(error: unknown): string {
  return singleLine(errorMessage(error));
}

/** Each error's kind and code, then its frames, indented by how deep it lies; no message. */
export function startupFailureAccount(error: unknown, depth = 0): string {
  if (typeof error !== "object" || error === null || depth > ACCOUNT_DEPTH) return "";
  const indent = "  ".repeat(depth);
  const name = error instanceof Error ? error.name : "Thrown value";
  const code = errorCode(error);
  const lines = [`${indent}${name}${code === undefined ? "" : ` (${code})`}`];
  const stack = (error as { stack?: unknown }).stack;
  if (typeof stack === "string") {
    for (const line of stack.split("\n")) if (/^\s+at /.test(line)) lines.push(`${indent}    ${line.trim()}`);
  }
  const members = error instanceof AggregateError ? error.errors : [];
  for (const member of members) lines.push(startupFailureAccount(member, depth + 1));
  const cause = (error as { cause?: unknown }).cause;
  if (cause !== undefined) lines.push(`${indent}  caused by`, startupFailureAccount(cause, depth + 1));
  return lines.filter((line) => line !== "").join("\n");
}

/** Writes where the failure came from to the diagnostics log; never fails, since the start has already failed. */
export async function recordStartupFailure(diagnostics: ProviderDiagnosticsLog | undefined, error: unknown): Promise<void> {
  try {
    await diagnostics?.write({
      level: "error",
      category: STARTUP_FAILURE_CATEGORY,
      code: providerDiagnosticDetails(error).code,
      stack: startupFailureAccount(error),
    });
  } catch {
    // The terminal has the failure's line already; a log that cannot take its account loses only that.
  }
}
