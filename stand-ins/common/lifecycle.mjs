// The start-up protocol shared by both service stand-ins: arguments, the control token and
// capability lines on standard input, one ready line on standard output, the test knobs,
// and ending with standard input or SIGTERM so that no stand-in outlives the main process.
import { spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import { constants } from "node:os";
import { createInterface } from "node:readline";
import { ArgumentError, isControlToken, parseArguments } from "./args.mjs";

const CAPABILITY_SCHEMA = "kestova.authenticated-error-capability/v1";

/** A start failure whose message is safe to print: it names no value from outside. */
export class StartError extends Error {}

class KnobError extends Error {}

/**
 * Reads a whole-number knob; empty or unset gives `fallback`. A service's own knobs pass
 * StartError, so that a wrong one fails the start with code 1 rather than the 2 of a knob
 * of the start-up protocol.
 */
export function wholeNumber(env, name, fallback, ErrorClass = KnobError) {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  if (!/^[0-9]+$/.test(text)) throw new ErrorClass(`${name} must be a whole number.`);
  return Number(text);
}

const isSignal = (text) => Object.hasOwn(constants.signals, text);

function signalName(env, name) {
  const text = env[name];
  if (text === undefined || text === "") return undefined;
  if (!isSignal(text)) throw new KnobError(`${name} must name a signal such as SIGKILL.`);
  return text;
}

/** Reads the fault knobs of one stand-in; `prefix` is e.g. "KESTOVA_STANDIN_APP_". */
function readKnobs(prefix, env = process.env) {
  const exitBeforeReadyText = env[`${prefix}EXIT_BEFORE_READY`];
  let exitBeforeReady;
  if (exitBeforeReadyText !== undefined && exitBeforeReadyText !== "") {
    const signal = exitBeforeReadyText.startsWith("signal:") ? exitBeforeReadyText.slice("signal:".length) : undefined;
    if (signal !== undefined && isSignal(signal)) {
      exitBeforeReady = { signal };
    } else if (signal === undefined && /^[0-9]{1,3}$/.test(exitBeforeReadyText) && Number(exitBeforeReadyText) <= 255) {
      exitBeforeReady = { code: Number(exitBeforeReadyText) };
    } else {
      throw new KnobError(`${prefix}EXIT_BEFORE_READY must be an exit code or signal:SIGxxx.`);
    }
  }
  const exitAfterReadyMs = wholeNumber(env, `${prefix}EXIT_AFTER_READY_MS`, undefined);
  const exitCode = wholeNumber(env, `${prefix}EXIT_CODE`, 1);
  if (exitCode > 255) throw new KnobError(`${prefix}EXIT_CODE must be at most 255.`);
  const helper = env[`${prefix}HELPER`];
  if (helper !== undefined && helper !== "" && helper !== "1") throw new KnobError(`${prefix}HELPER must be 1.`);
  const silent = env[`${prefix}SILENT_AFTER_READY`];
  if (silent !== undefined && silent !== "" && silent !== "1") throw new KnobError(`${prefix}SILENT_AFTER_READY must be 1.`);
  const reportError = env[`${prefix}REPORT_ERROR`] || undefined;
  if (reportError !== undefined && !/^[a-z0-9_.]{1,128}$/.test(reportError)) {
    throw new KnobError(`${prefix}REPORT_ERROR must be a report code.`);
  }
  return Object.freeze({
    reportError,
    reportErrorBody: env[`${prefix}REPORT_ERROR_BODY`] || undefined,
    readyDelayMs: wholeNumber(env, `${prefix}READY_DELAY_MS`, 0),
    readyLine: env[`${prefix}READY_LINE`] || undefined,
    exitBeforeReady,
    exitAfterReadyMs,
    exitAfter: { code: exitCode, signal: signalName(env, `${prefix}EXIT_SIGNAL`) },
    stderr: env[`${prefix}STDERR`] || undefined,
    helper: helper === "1",
    silentAfterReady: silent === "1",
  });
}

/**
 * Test record: when KESTOVA_STANDIN_RECORD names a file, every change (a standard-input line,
 * a registration) appends the whole record of this process again, so the last line of a pid
 * is complete even when the process is killed. Tokens go in on purpose: the file lives in a
 * test's temporary folder and lets the test check exactly what the supervisor sent.
 */
function createRecorder(program, argv, env) {
  const file = env.KESTOVA_STANDIN_RECORD;
  const record = { program, argv, stdin: [], pid: process.pid };
  const flush = () => {
    if (!file) return;
    try {
      appendFileSync(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    } catch {
      process.stderr.write(`${program}: the test record could not be written.\n`);
    }
  };
  return {
    stdinLine(line) {
      record.stdin.push(line);
      flush();
    },
    set(key, value) {
      record[key] = value;
      flush();
    },
    flush,
  };
}

/** The line's capability (null for a null one), or undefined when it is no capability line. */
function capabilityOfLine(line) {
  let value;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object" || value.schema !== CAPABILITY_SCHEMA) return undefined;
  const capability = value.capability;
  if (capability === null) return null;
  return typeof capability === "object" && typeof capability.endpoint === "string" && typeof capability.authorization === "string"
    ? capability
    : undefined;
}

const REPORT_TIMEOUT_MS = 5_000;

/**
 * Posts one error report as the native services do: to the capability's endpoint, with its
 * authorization, as compact JSON. The answer goes into the test record; the authorization never
 * goes anywhere else.
 */
async function postErrorReport(capability, body, record) {
  try {
    const response = await fetch(capability.endpoint, {
      method: "POST",
      headers: { authorization: capability.authorization, "content-type": "application/json" },
      body,
      signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
    });
    let accepted = null;
    try {
      accepted = JSON.parse(await response.text())?.accepted ?? null;
    } catch {
      accepted = null;
    }
    record.set("errorReport", { status: response.status, accepted });
  } catch (error) {
    record.set("errorReport", { failed: error?.name ?? "Error" });
  }
}

const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A helper of the service's own, as the native programs start them: in the service's process
 * group, holding its output pipes, deaf to the polite signals (an ignored signal stays ignored
 * across exec) and never ending by itself within a test. Only the supervisor's stopping of the
 * whole group ends it; the stand-in never does. Answers its pid once it ignores the signals
 * (it says so on a pipe of its own), so that no test can reach it before; nothing when it
 * could not start.
 */
async function startHelper() {
  const helper = spawn("/bin/sh", ["-c", 'trap "" TERM INT HUP; echo >&3; exec sleep 3600 3>&-'], {
    stdio: ["ignore", "inherit", "inherit", "pipe"],
  });
  helper.on("error", () => {});
  helper.unref();
  const said = helper.stdio[3];
  if (helper.pid === undefined || !said) return undefined;
  said.on("error", () => {});
  await new Promise((resolve) => {
    said.once("data", resolve);
    said.once("close", resolve);
  });
  said.destroy();
  return helper.pid;
}

/**
 * @param {{
 *   program: string,
 *   knobPrefix: string,
 *   argumentList: Parameters<typeof parseArguments>[0],
 *   start: (context: {args: Record<string, string | boolean>, token: string, record: ReturnType<typeof createRecorder>})
 *     => Promise<{port: number, readyMessage: (port: number) => object, server: import("node:http").Server, close?: () => Promise<void>}>,
 * }} options
 */
export async function runStandIn({ program, knobPrefix, argumentList, start }) {
  const argv = process.argv.slice(2);

  let knobs = readKnobs(knobPrefix, {});
  let closing;
  let service;

  const exitNow = (outcome) => {
    if (knobs.stderr !== undefined) process.stderr.write(knobs.stderr);
    if (outcome.signal !== undefined) {
      process.removeAllListeners(outcome.signal);
      process.kill(process.pid, outcome.signal);
      setTimeout(() => process.exit(1), 1000).unref();
      return;
    }
    process.exit(outcome.code);
  };

  const fail = (message, code = 1) => {
    process.stderr.write(`${program}: ${message}\n`);
    exitNow({ code });
  };

  // A bounded, orderly end: pending writes of the service get a moment, then the process goes.
  const shutdown = (code) => {
    if (closing !== undefined) return;
    closing = Promise.race([Promise.resolve(service?.close?.()).catch(() => {}), delay(1000)]).then(() =>
      exitNow({ code }),
    );
  };

  // Installed before anything is recorded: a test may stop the process as soon as it sees the
  // record, and that SIGTERM must find the orderly end, not the default of being killed.
  process.on("SIGTERM", () => {
    if (process.env[`${knobPrefix}IGNORE_SIGTERM`] !== "1") shutdown(0);
  });
  const record = createRecorder(program, argv, process.env);
  record.flush();

  let args;
  try {
    knobs = readKnobs(knobPrefix);
    args = parseArguments(argumentList, argv);
  } catch (error) {
    if (error instanceof ArgumentError || error instanceof KnobError) return fail(error.message, 2);
    throw error;
  }

  let resolveToken;
  const tokenLine = new Promise((resolve) => {
    resolveToken = resolve;
  });
  let sawToken = false;
  let reported = false;
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on("line", (line) => {
    record.stdinLine(line);
    if (!sawToken) {
      sawToken = true;
      resolveToken(line);
      return;
    }
    const capability = capabilityOfLine(line);
    if (capability === undefined) {
      process.stderr.write(`${program}: ignored a standard-input line that is not a capability line.\n`);
      return;
    }
    // The one report goes with the first capability there is; a null capability means wait.
    if (capability !== null && !reported && (knobs.reportError !== undefined || knobs.reportErrorBody !== undefined)) {
      reported = true;
      const body = knobs.reportErrorBody ?? JSON.stringify({ code: knobs.reportError, exceptionClass: null, frames: [] });
      void postErrorReport(capability, body, record);
    }
  });
  lines.on("close", () => {
    if (!sawToken) {
      resolveToken(undefined);
      return;
    }
    shutdown(0);
  });
  process.stdin.on("error", () => {});

  const token = await tokenLine;
  if (token === undefined) return fail("standard input closed before the control token arrived.");
  if (!isControlToken(token)) return fail("the control token line is not 64 lower-case hexadecimal characters.");

  if (knobs.helper) {
    const helperPid = await startHelper();
    if (helperPid === undefined) return fail("the helper process could not start.");
    record.set("helperPid", helperPid);
  }

  if (knobs.exitBeforeReady !== undefined) return exitNow(knobs.exitBeforeReady);

  let port;
  let readyMessage;
  let server;
  try {
    ({ port, readyMessage, server, ...service } = await start({ args, token, record }));
  } catch (error) {
    if (error instanceof StartError) return fail(error.message);
    return fail(`could not start (${error?.code ?? error?.name ?? "unknown"}).`);
  }
  if (closing !== undefined) return;

  if (knobs.readyDelayMs > 0) await delay(knobs.readyDelayMs);
  if (closing !== undefined) return;
  // Before the ready line, so that no request can reach the service's own routes: from here on
  // every request is read to its end and never answered, and its connection stays open.
  if (knobs.silentAfterReady) {
    server.removeAllListeners("request");
    server.on("request", (request) => request.resume());
  }
  if (knobs.readyLine === undefined) {
    process.stdout.write(`${JSON.stringify(readyMessage(port))}\n`);
  } else if (knobs.readyLine === "malformed") {
    process.stdout.write("{ready: true\n");
  } else if (knobs.readyLine !== "never") {
    process.stdout.write(`${knobs.readyLine.replaceAll("{port}", String(port))}\n`);
  }

  if (knobs.exitAfterReadyMs !== undefined) {
    setTimeout(() => exitNow(knobs.exitAfter), knobs.exitAfterReadyMs);
  }
}
