/**
 * The updater log: closed records of what the updater did, one JSON line each, on the provider
 * diagnostics log's writer (time stamp first, size cap, one write at a time). A record is
 * projected from the state field by field, so the failure sentence and anything else of the
 * state never reach the file.
 */
import type { DesktopUpdateState, UpdateErrorStage } from "../contracts/reporting.ts";
import {
  createProviderDiagnosticsLog,
  redactDiagnosticValue,
  type ProviderDiagnosticEvent,
} from "../providers/provider-diagnostics-log.ts";
import type { DesktopLog } from "../support/log.ts";
import { isRecord } from "../support/records.ts";
import {
  isExplainedUpdateCode,
  isHttpStatus,
  isUpdateErrorStage,
  UNKNOWN_UPDATE_ERROR_CODE,
  UPDATE_PHASES,
  type UpdaterDiagnostics,
} from "./updater.ts";

export interface UpdaterLogRecord {
  readonly event: "attempt" | "state";
  readonly phase: string;
  readonly stage: UpdateErrorStage;
  readonly channel: "stable" | "preview";
  readonly version: string | null;
  readonly availableVersion: string | null;
  readonly platform: string;
  readonly architecture: string;
  readonly code?: string;
  readonly status?: number | null;
}

export interface UpdaterDiagnosticsLog extends UpdaterDiagnostics {
  /** Appends one record; answers that write's completion. */
  write(state: DesktopUpdateState, stage: string, event?: "attempt" | "state"): Promise<void>;
  /** The completion of the latest write, which settles after every earlier one. */
  flush(): Promise<void>;
}

const VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]{1,64})?$/;
const PLATFORMS: ReadonlySet<string> = new Set(["darwin", "win32", "linux"]);
const ARCHITECTURES: ReadonlySet<string> = new Set(["arm64", "x64"]);

/**
 * A version of the release form, else null. The log's redaction would rewrite a suffix that
 * looks like a secret key ("1.0.0-sk-..."), and a field that is neither the version nor null
 * would mislead whoever reads the log, so such a version is null too.
 */
function loggableVersion(value: unknown): string | null {
  if (typeof value !== "string" || !VERSION.test(value)) return null;
  return redactDiagnosticValue(value) === value ? value : null;
}

/** The record the updater log keeps of a state, in the log's field order. */
export function updaterLogRecord(
  state: unknown,
  stage: unknown,
  event: unknown,
  { platform, architecture }: { platform: string; architecture: string },
): UpdaterLogRecord {
  const fields = isRecord(state) ? state : {};
  const kind = event === "attempt" ? "attempt" : "state";
  const phase = typeof fields.phase === "string" && (UPDATE_PHASES as readonly string[]).includes(fields.phase) ? fields.phase : "unknown";
  const failed = kind === "state" && phase === "failed";
  const recordStage: UpdateErrorStage =
    failed && isUpdateErrorStage(fields.errorStage) ? fields.errorStage : isUpdateErrorStage(stage) ? stage : "check";
  const record: UpdaterLogRecord = {
    event: kind,
    phase,
    stage: recordStage,
    channel: fields.channel === "preview" ? "preview" : "stable",
    version: loggableVersion(fields.version),
    availableVersion: loggableVersion(fields.availableVersion),
    platform: PLATFORMS.has(platform) ? platform : "unknown",
    architecture: ARCHITECTURES.has(architecture) ? architecture : "unknown",
    ...(failed
      ? {
          code: isExplainedUpdateCode(fields.errorCode) ? fields.errorCode : UNKNOWN_UPDATE_ERROR_CODE,
          status: isHttpStatus(fields.errorStatus) ? fields.errorStatus : null,
        }
      : {}),
  };
  return Object.freeze(record);
}

export function createUpdaterDiagnosticsLog({
  path,
  maximumBytes,
  platform = process.platform,
  architecture = process.arch,
  log: errorLog,
}: {
  path: string;
  maximumBytes?: number | undefined;
  platform?: string | undefined;
  architecture?: string | undefined;
  /** Told, in one line, of every write that failed. */
  log?: DesktopLog | undefined;
}): UpdaterDiagnosticsLog {
  const log = createProviderDiagnosticsLog({
    path,
    name: "The updater log",
    ...(maximumBytes === undefined ? {} : { maximumBytes }),
    ...(errorLog === undefined ? {} : { log: errorLog }),
  });
  let latest: Promise<void> = Promise.resolve();
  return Object.freeze({
    write(state: DesktopUpdateState, stage: string, event: "attempt" | "state" = "state"): Promise<void> {
      const record = updaterLogRecord(state, stage, event, { platform, architecture });
      // The provider log's writer keeps the caller's fields in order behind its stamp; the
      // record's fields are closed values its redaction leaves as they are.
      const write = log.write(record as unknown as ProviderDiagnosticEvent);
      latest = write;
      return write;
    },
    flush(): Promise<void> {
      return latest;
    },
  });
}
