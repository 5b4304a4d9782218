import { errorCode, errorMessage } from "../support/errors.ts";
import { ensurePrivateDirectory, readRegularFileText, replaceThroughFixedTemporary } from "../support/files.ts";
import type { DesktopLog } from "../support/log.ts";
import { createSerialQueue } from "../support/serial-queue.ts";

/** One line of a provider diagnostics log, besides its time stamp; fields in the caller's order. */
export interface ProviderDiagnosticEvent {
  readonly level?: "error";
  readonly category?: string;
  readonly providerId?: string;
  readonly adapterId?: string;
  readonly reason?: string;
  readonly harnessId?: string;
  readonly trigger?: string;
  readonly status?: number;
  readonly code?: string;
  /** Where a failed start came from: each error's kind, code and frames, through its causes; never a message. */
  readonly stack?: string;
}

export interface ProviderDiagnosticsLog {
  /** Adds one redacted line; fails with the file system's failure, which callers may ignore. */
  write(event: ProviderDiagnosticEvent): Promise<void>;
}

/** What a log line may say about a failure: never its message, which can hold keys and bodies. */
export interface ProviderDiagnosticDetails {
  readonly status?: number;
  readonly code: string;
}

const DEFAULT_MAXIMUM_BYTES = 256 * 1024;
const MINIMUM_MAXIMUM_BYTES = 256;
const REDACTED = "[redacted]";
const TOO_LARGE_CODE = "diagnostic_entry_too_large";

const SENSITIVE_KEY = /api[-_]?key|authorization|credential|password|secret|token|error|message/i;
// OpenAI-style secret keys, and bearer credentials as they appear in copied request headers.
const SECRET_KEY_VALUE = /\bsk-[a-z0-9_-]{8,}/gi;
const BEARER_VALUE = /\bBearer\s+\S+/gi;

const DIAGNOSTIC_CODE = /^[A-Za-z0-9_.-]{1,64}$/;

/** A machine code short and plain enough to be logged or published as it stands. */
export function isDiagnosticCode(value: unknown): value is string {
  return typeof value === "string" && DIAGNOSTIC_CODE.test(value);
}

/**
 * The value as it may be written to a log: anything under a key that names a secret or a
 * free-form failure text is hidden whole, and key- or bearer-shaped runs inside other texts
 * are hidden where they stand. A list element has no key of its own.
 */
export function redactDiagnosticValue(value: unknown, key?: string): unknown {
  if (key !== undefined && SENSITIVE_KEY.test(key)) return REDACTED;
  if (typeof value === "string") return value.replace(SECRET_KEY_VALUE, REDACTED).replace(BEARER_VALUE, REDACTED);
  if (Array.isArray(value)) return value.map((element: unknown) => redactDiagnosticValue(element));
  if (typeof value === "object" && value !== null) {
    const redacted: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) redacted[name] = redactDiagnosticValue(member, name);
    return redacted;
  }
  return value;
}

/** The status and code of a failure that a log line may carry; accepts anything, never fails. */
export function providerDiagnosticDetails(error: unknown): ProviderDiagnosticDetails {
  let status: unknown;
  let code: unknown;
  if (typeof error === "object" && error !== null) {
    try {
      ({ status, code } = error as { status?: unknown; code?: unknown });
    } catch {
      // A failure whose fields cannot be read still gets its line.
    }
  }
  const safeCode = isDiagnosticCode(code) ? code : "unknown";
  const httpStatus = typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599;
  return Object.freeze(httpStatus ? { status: status as number, code: safeCode } : { code: safeCode });
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** Old text followed by the new line, cut to the newest whole lines that fit together. */
function cappedLog(previous: string, line: string, maximumBytes: number, at: string): string {
  // A file that does not end with a newline (written by something else) must not swallow the new line.
  const joined = previous === "" || previous.endsWith("\n") ? previous + line : `${previous}\n${line}`;
  const lines = joined.split(/(?<=\n)/).filter((piece) => piece !== "");
  let total = lines.reduce((sum, piece) => sum + utf8Length(piece), 0);
  let first = 0;
  while (total > maximumBytes && lines.length - first > 1) {
    total -= utf8Length(lines[first] ?? "");
    first += 1;
  }
  if (total > maximumBytes) return `${JSON.stringify({ at, code: TOO_LARGE_CODE })}\n`;
  return lines.slice(first).join("");
}

async function readLogText(path: string, name: string): Promise<string> {
  try {
    // The log is only ever a file of its own writes: a link at its name would have its target's
    // text copied into the log, and on into whatever the log is shown with.
    return await readRegularFileText(path, { name, refuseLinks: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return "";
    throw error;
  }
}

function replaceLog(path: string, text: string): Promise<void> {
  return replaceThroughFixedTemporary(path, text, ensurePrivateDirectory);
}

/**
 * A JSON-lines log of provider failures, kept within `maximumBytes` by dropping its oldest
 * lines. Every write reads and rewrites the whole file, one write at a time, so exactly one
 * log may exist per file.
 */
export function createProviderDiagnosticsLog(options: {
  path: string;
  maximumBytes?: number;
  /** How a failure names the file; "The provider diagnostics log" by default. */
  name?: string;
  /** Told, in one line, of every write that failed: its callers go on without it. */
  log?: DesktopLog;
}): ProviderDiagnosticsLog {
  const { path, log } = options;
  const name = options.name ?? "The provider diagnostics log";
  const maximumBytes = options.maximumBytes ?? DEFAULT_MAXIMUM_BYTES;
  if (!Number.isSafeInteger(maximumBytes) || maximumBytes < MINIMUM_MAXIMUM_BYTES) {
    throw new Error("maximumBytes must be at least 256.");
  }
  const queue = createSerialQueue();
  return Object.freeze({
    write(event: ProviderDiagnosticEvent): Promise<void> {
      const written = queue.run(async () => {
        const previous = await readLogText(path, name);
        // The stamp is taken when the write runs, so lines stay in time order.
        const at = new Date().toISOString();
        const record = redactDiagnosticValue({ at, ...event });
        const text = cappedLog(previous, `${JSON.stringify(record)}\n`, maximumBytes, at);
        await replaceLog(path, text);
      });
      written.catch((error: unknown) => log?.error(`Diagnostics could not be recorded: ${errorMessage(error)}`));
      return written;
    },
  });
}
