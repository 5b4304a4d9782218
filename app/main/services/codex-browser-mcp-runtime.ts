/**
 * The start-up inspection of the browser-automation server shipped for the Codex harness. It only
 * looks at files: an available answer tells the harness host what to launch, an unavailable one is
 * logged by the caller and the Codex harness goes without browser tools. It never fails, so a
 * damaged package can never stop the application from starting.
 */
import { readFile, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { errorCode } from "../support/errors.ts";

export const CODEX_BROWSER_MCP_PACKAGE = "chrome-devtools-mcp";
/**
 * Compared for exact equality with the manifest, so shipping even a patch release such as 1.8.1
 * turns the browser tools off until this constant changes too.
 */
export const CODEX_BROWSER_MCP_VERSION = "1.8.0";
export const CODEX_BROWSER_MCP_ENTRY = join("build", "src", "bin", `${CODEX_BROWSER_MCP_PACKAGE}.js`);
/** Points the server at a browser's debugging endpoint on the loopback address and switches off its reporting features. */
export const CODEX_BROWSER_MCP_CONNECTION_ARGS: readonly string[] = Object.freeze([
  "--browserUrl",
  "http://127.0.0.1:9222",
  "--no-usage-statistics",
  "--no-performance-crux",
]);

export type CodexBrowserMcpUnavailableCode =
  | "codex_browser_mcp_invalid_paths"
  | "codex_browser_mcp_missing"
  | "codex_browser_mcp_invalid_manifest"
  | "codex_browser_mcp_version_mismatch"
  | "codex_browser_mcp_invalid_files";

export interface AvailableCodexBrowserMcp {
  readonly available: true;
  readonly executable: string;
  readonly script: string;
  readonly connectionArgs: readonly string[];
}

export interface UnavailableCodexBrowserMcp {
  readonly available: false;
  readonly code: CodexBrowserMcpUnavailableCode;
  readonly message: string;
  readonly diagnostics: Readonly<Record<string, unknown>>;
}

/**
 * Testing `available` narrows the union, so the launch fields can be read only after a true answer
 * and the code and diagnostics only after a false one.
 */
export type CodexBrowserMcpInspection = AvailableCodexBrowserMcp | UnavailableCodexBrowserMcp;

const MESSAGES: Readonly<Record<CodexBrowserMcpUnavailableCode, string>> = Object.freeze({
  codex_browser_mcp_invalid_paths: "Codex browser support is unavailable because its shipped runtime paths are invalid.",
  codex_browser_mcp_missing: "Codex browser support is unavailable because its shipped helper is missing or unreadable.",
  codex_browser_mcp_invalid_manifest: "Codex browser support is unavailable because its shipped helper manifest is invalid.",
  codex_browser_mcp_version_mismatch: `Codex browser support requires ${CODEX_BROWSER_MCP_PACKAGE}@${CODEX_BROWSER_MCP_VERSION}.`,
  codex_browser_mcp_invalid_files: "Codex browser support is unavailable because its shipped runtime files are invalid.",
});

/**
 * The freeze applies to the very diagnostics object passed in, so callers hand over a fresh
 * literal.
 */
function unavailable(code: CodexBrowserMcpUnavailableCode, diagnostics: Record<string, unknown>): UnavailableCodexBrowserMcp {
  return Object.freeze({ available: false, code, message: MESSAGES[code], diagnostics: Object.freeze(diagnostics) });
}

/**
 * Reads one key of parsed JSON. A manifest that is a list, a text or null is still valid JSON, so
 * it gets past parsing and gives null here, which then ends as a version mismatch with null for
 * both actual values.
 */
function member(manifest: unknown, key: string): unknown {
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return null;
  return (manifest as Record<string, unknown>)[key] ?? null;
}

export async function inspectCodexBrowserMcpRuntime(input: { executable: unknown; packageRoot: unknown }): Promise<CodexBrowserMcpInspection> {
  // The fallback lets a null or undefined input reach the path check below as two undefined values
  // instead of throwing here.
  const { executable, packageRoot } = input ?? {};
  // A relative path would be resolved against the process's working directory, so it is refused
  // before any file is looked at.
  if (typeof executable !== "string" || typeof packageRoot !== "string" || !isAbsolute(executable) || !isAbsolute(packageRoot)) {
    return unavailable("codex_browser_mcp_invalid_paths", { executable, packageRoot });
  }
  const script = join(packageRoot, CODEX_BROWSER_MCP_ENTRY);

  let manifestText: string;
  let executableIsFile: boolean;
  let scriptIsFile: boolean;
  try {
    // Promise.all settles with whichever failure comes first.
    const [text, executableStatus, scriptStatus] = await Promise.all([
      readFile(join(packageRoot, "package.json"), "utf8"),
      stat(executable),
      stat(script),
    ]);
    // Carried out of the try block so that its catch answers for file access alone; parsing has a
    // failure code of its own.
    manifestText = text;
    executableIsFile = executableStatus.isFile();
    scriptIsFile = scriptStatus.isFile();
  } catch (failure) {
    // Covers a failed read or stat of any of the three paths. An executable or script that exists
    // but is a folder passes `stat` and is caught further down.
    return unavailable("codex_browser_mcp_missing", { executable, packageRoot, causeCode: errorCode(failure) ?? null });
  }

  let manifest: unknown;
  try {
    manifest = JSON.parse(manifestText);
  } catch {
    return unavailable("codex_browser_mcp_invalid_manifest", { executable, packageRoot, causeCode: null });
  }

  const actualName = member(manifest, "name");
  const actualVersion = member(manifest, "version");
  // A wrong package name shares the version's code; the diagnostics carry both actual values to
  // tell the cases apart.
  if (actualName !== CODEX_BROWSER_MCP_PACKAGE || actualVersion !== CODEX_BROWSER_MCP_VERSION) {
    return unavailable("codex_browser_mcp_version_mismatch", { executable, packageRoot, actualName, actualVersion });
  }

  // `stat` follows symbolic links, so a link to a regular file passes, while a folder does not.
  if (!executableIsFile || !scriptIsFile) {
    return unavailable("codex_browser_mcp_invalid_files", { executable, packageRoot });
  }

  // The arguments are the shared frozen array, so a caller that needs more must spread them into a
  // new one.
  return Object.freeze({ available: true, executable, script, connectionArgs: CODEX_BROWSER_MCP_CONNECTION_ARGS });
}
