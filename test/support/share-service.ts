/**
 * The share service stand-in as a real loopback child process for the tests, the end-to-end run
 * and the bench: started with its knobs, its origin read from its ready line, the requests it
 * received read back from its request log (no header value and no bearer goes in), and stopped
 * by closing its standard input.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { readJsonLines } from "./wait.ts";
import { testEnvironment } from "./environment.ts";

export const SHARE_SERVICE_SCRIPT = fileURLToPath(new URL("../../stand-ins/share-service/main.mjs", import.meta.url));

const READY_TIMEOUT_MS = 10_000;
const STOP_GRACE_MS = 3_000;

export type ShareServiceRoute = "quota" | "reserve" | "upload" | "finalize";

/** One request as the stand-in logged it. */
export interface ShareServiceRequest {
  readonly route: ShareServiceRoute | null;
  readonly method: string | null;
  readonly path: string;
  /** Whether an Authorization header came, never its value. */
  readonly authorization: boolean;
  /** The verified owner of the bearer (the ID token's subject), or null. */
  readonly owner: string | null;
  readonly idempotencyKey: string | null;
  readonly contentType: string | null;
  /** Header names in the order they came, in lower case. */
  readonly headers: readonly string[];
  /**
   * A JSON body parsed, another body as text, none as null; an upload form as its field names in
   * order and its file part.
   */
  readonly body: unknown;
  /** The fault a knob answered the request with (its kind, or the refusal code), or null. */
  readonly fault: string | null;
}

/** How the service verifies bearers: the identity provider's key set, fixed tokens, or both. */
export interface ShareServiceBearers {
  /** The identity provider whose ID tokens are the desktop's bearers. */
  readonly identityProvider?: { readonly issuer: string; readonly clientId: string };
  /** Owner → token, each accepted as "Bearer <token>". */
  readonly fixed?: Readonly<Record<string, string>>;
}

export interface ShareServiceOptions extends ShareServiceBearers {
  /** `KESTOVA_STANDIN_SHARE_*` knobs, by full name. */
  readonly knobs?: Readonly<Record<string, string>>;
  /** A data folder to keep; by default a temporary one, removed by `stop`. */
  readonly dataDirectory?: string;
}

export interface ShareService {
  /** "http://127.0.0.1:<port>", without a trailing slash: the endpoint override's value. */
  readonly origin: string;
  readonly dataDirectory: string;
  readonly child: ChildProcess;
  /** Every request received so far, in arrival order. */
  requests(): Promise<ShareServiceRequest[]>;
  /** Closes standard input and waits for the exit (forcing it after a grace). Idempotent. */
  stop(): Promise<void>;
}

/** The environment a bearer setting gives the stand-in. */
export function shareServiceBearerEnvironment(bearers: ShareServiceBearers): Record<string, string> {
  const environment: Record<string, string> = {};
  if (bearers.identityProvider !== undefined) {
    const issuer = bearers.identityProvider.issuer;
    environment.KESTOVA_STANDIN_SHARE_JWKS_URL = new URL(".well-known/jwks.json", issuer.endsWith("/") ? issuer : `${issuer}/`).href;
    environment.KESTOVA_STANDIN_SHARE_ISSUER = issuer;
    environment.KESTOVA_STANDIN_SHARE_AUDIENCE = bearers.identityProvider.clientId;
  }
  if (bearers.fixed !== undefined) environment.KESTOVA_STANDIN_SHARE_BEARERS = JSON.stringify(bearers.fixed);
  return environment;
}

export async function startShareService(options: ShareServiceOptions = {}): Promise<ShareService> {
  const scratch = await mkdtemp(join(tmpdir(), "kestova-share-service-"));
  const dataDirectory = options.dataDirectory ?? join(scratch, "data");
  const requestLog = join(scratch, "requests.jsonl");
  const child = spawn(process.execPath, [SHARE_SERVICE_SCRIPT, "--data-dir", dataDirectory, "--port", "0"], {
    stdio: ["pipe", "pipe", "pipe"],
    env: testEnvironment({
      ...shareServiceBearerEnvironment(options),
      KESTOVA_STANDIN_SHARE_REQUEST_LOG: requestLog,
      ...options.knobs,
    }),
  });
  child.stdin.on("error", () => {});
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      child.stdin.end();
      const forced = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
      await exited;
      clearTimeout(forced);
      await rm(scratch, { recursive: true, force: true });
    })();
    return stopping;
  };

  let origin: string;
  try {
    origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("The share service stand-in did not become ready.")), READY_TIMEOUT_MS);
      const lines = createInterface({ input: child.stdout });
      lines.once("line", (line) => {
        clearTimeout(timer);
        try {
          const ready = JSON.parse(line) as { ready?: unknown; origin?: unknown };
          if (ready.ready === true && typeof ready.origin === "string") resolve(ready.origin);
          else reject(new Error("The share service stand-in printed an unexpected ready line."));
        } catch {
          reject(new Error("The share service stand-in printed an unexpected ready line."));
        }
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`The share service stand-in ended before it was ready: ${stderr.trim()}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }

  return Object.freeze({
    origin,
    dataDirectory,
    child,
    requests: async () => readJsonLines<ShareServiceRequest>(requestLog),
    stop,
  });
}

/** An origin on 127.0.0.1 where nothing listens: a port bound for a moment and let go. */
export async function closedPortOrigin(): Promise<string> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address !== "object") throw new Error("No port was bound.");
  return `http://127.0.0.1:${address.port}`;
}
