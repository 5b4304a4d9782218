/**
 * How a failed start is told: one line on the terminal, made of the failure's sentence, and the
 * whole account of it (stack, causes, gathered failures) in the diagnostics log, where it waits
 * for whoever looks into the failure without burying the terminal's other lines.
 */
import { inspect } from "node:util";
import { providerDiagnosticDetails, type ProviderDiagnosticsLog } from "./providers/provider-diagnostics-log.ts";
import { errorMessage } from "./support/errors.ts";
import { singleLine } from "./support/log.ts";

export const STARTUP_FAILURE_CATEGORY = "desktop_startup_failed";

/** The failure's sentence, on one line. */
export function startupFailureSentence(error: unknown): string {
  return singleLine(errorMessage(error));
}

/** Writes the failure's whole account to the diagnostics log; never fails, since the start has already failed. */
export async function recordStartupFailure(diagnostics: ProviderDiagnosticsLog | undefined, error: unknown): Promise<void> {
  try {
    await diagnostics?.write({
      level: "error",
      category: STARTUP_FAILURE_CATEGORY,
      code: providerDiagnosticDetails(error).code,
      stack: inspect(error, { depth: 6, breakLength: Number.POSITIVE_INFINITY }),
    });
  } catch {
    // The terminal has the failure's line already; a log that cannot take its account loses only that.
  }
}
