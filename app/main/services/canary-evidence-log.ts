/**
 * The canary evidence log: when a packaged release is told a file by its environment, every update
 * state is appended there as one compact JSON line, so a release's update run can be examined
 * afterwards. Anything else has a log that does nothing.
 */
import { mkdir } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { appendToRegularFile, PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from "../support/files.ts";

export const CANARY_LOG_VARIABLE = "KESTOVA_DESKTOP_CANARY_LOG";
export const CANARY_SCHEMA_VERSION = 1;

export interface CanaryEvidenceLog {
  readonly enabled: boolean;
  readonly path: string | null;
  /** Appends the state as it stands now, after every earlier write. */
  write(state: unknown): Promise<void>;
  /** The completion of the latest write. */
  flush(): Promise<void>;
}

export interface CanaryEvidenceLogOptions {
  readonly environment?: NodeJS.ProcessEnv | Readonly<Record<string, string | undefined>> | undefined;
  readonly appIsPackaged: boolean;
  readonly releaseMetadata?: { readonly targetKey?: unknown } | null | undefined;
  readonly platform?: string | undefined;
  readonly architecture?: string | undefined;
  readonly processId?: number | undefined;
  readonly now?: (() => Date) | undefined;
  readonly append?: ((path: string, text: string) => Promise<void>) | undefined;
  readonly makeDirectory?: ((path: string) => Promise<unknown>) | undefined;
}

/**
 * Opening for append creates a missing file private; an existing file keeps its own mode. A
 * FIFO at the path is refused: an append to one that nobody reads would wait for ever.
 */
function appendPrivate(path: string, text: string): Promise<void> {
  return appendToRegularFile(path, text, { name: "The canary evidence log", mode: PRIVATE_FILE_MODE });
}

function makePrivateDirectory(path: string): Promise<unknown> {
  return mkdir(path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
}

const DISABLED: CanaryEvidenceLog = Object.freeze({
  enabled: false,
  path: null,
  write: async () => undefined,
  flush: async () => undefined,
});

export function createCanaryEvidenceLog(options: CanaryEvidenceLogOptions): CanaryEvidenceLog {
  const environment = options.environment ?? process.env;
  const named = environment[CANARY_LOG_VARIABLE];
  const target = options.releaseMetadata?.targetKey;
  if (
    typeof named !== "string" ||
    named.trim() === "" ||
    options.appIsPackaged !== true ||
    typeof target !== "string" ||
    target === ""
  ) {
    return DISABLED;
  }
  const path = resolve(named.trim());
  const platform = options.platform ?? process.platform;
  const architecture = options.architecture ?? process.arch;
  const processId = options.processId ?? process.pid;
  const now = options.now ?? (() => new Date());
  const append = options.append ?? appendPrivate;
  const makeDirectory = options.makeDirectory ?? makePrivateDirectory;

  // Appends run one after another. Once one has failed the evidence has a gap, so every later
  // write fails with that failure rather than add lines that read as a whole record.
  let tail: Promise<void> = Promise.resolve();
  // The folder is made by the first write; every later one follows a write that succeeded.
  let folderMade = false;
  return Object.freeze({
    enabled: true,
    path,
    write(state: unknown): Promise<void> {
      let line: string;
      try {
        // The time and the copy of the state are taken now, not when the append gets its turn.
        line = `${JSON.stringify({
          schemaVersion: CANARY_SCHEMA_VERSION,
          capturedAt: now().toISOString(),
          processId,
          target,
          platform,
          architecture,
          state,
        })}\n`;
      } catch (error) {
        return Promise.reject(error);
      }
      tail = tail.then(async () => {
        if (!folderMade) {
          await makeDirectory(dirname(path));
          folderMade = true;
        }
        await append(path, line);
      });
      return tail;
    },
    flush(): Promise<void> {
      return tail;
    },
  });
}
