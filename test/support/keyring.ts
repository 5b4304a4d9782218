/**
 * A real desktop keyring of the test's own: a private session bus and gnome-keyring's secrets
 * component on it, unlocked with a fresh password, its files in a temporary folder. Nothing of
 * the machine's or the user's keyrings is touched, and both daemons end with `stop` (or, should a
 * test never get there, with the test process).
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { testEnvironment } from "./environment.ts";

const START_TIMEOUT_MS = 10_000;
const STOP_GRACE_MS = 2_000;

export interface TestKeyring {
  /** The private bus the keyring answers on. */
  readonly busAddress: string;
  /** The test process's environment with the private bus in place of any other. */
  readonly environment: NodeJS.ProcessEnv;
  /** Holds the bus socket, the keyring's files and its runtime folder. */
  readonly directory: string;
  /** The bus daemon's and the keyring daemon's, for a test that checks they are gone. */
  readonly processIds: readonly number[];
  /** Stops the keyring daemon where it stands: it keeps its bus name and never answers. */
  freeze(): void;
  /** Lets a frozen keyring answer again. */
  thaw(): void;
  /** Ends the keyring and its bus, waits until both are gone, and removes the folder. */
  stop(): Promise<void>;
}

/** The bus answers only on its socket in the folder and starts no service on demand. */
function busConfiguration(directory: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${directory}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function end(child: ChildProcess): Promise<void> {
  if (exited(child)) return;
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGCONT");
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
  await gone;
  clearTimeout(timer);
}

function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const newline = text.indexOf("\n");
      if (newline < 0) return;
      stream.off("data", onData);
      resolve(text.slice(0, newline).trim());
    };
    stream.on("data", onData);
    stream.once("end", () => reject(new Error("The session bus ended before it gave its address.")));
  });
}

function secretsOwned(environment: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      "dbus-send",
      ["--session", "--print-reply=literal", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"],
      { env: environment, timeout: 1_000 },
      (error, stdout) => resolve(!error && /\btrue\b/.test(stdout)),
    );
  });
}

export async function startTestKeyring(): Promise<TestKeyring> {
  const directory = await mkdtemp(join(tmpdir(), "kestova-keyring-"));
  const runtimeDirectory = join(directory, "run");
  const dataDirectory = join(directory, "data");
  await mkdir(runtimeDirectory, { mode: 0o700 });
  await mkdir(dataDirectory, { mode: 0o700 });
  const configuration = join(directory, "bus.conf");
  await writeFile(configuration, busConfiguration(directory));

  const children: ChildProcess[] = [];
  const killAll = () => {
    for (const child of children) if (!exited(child)) child.kill("SIGKILL");
  };
  process.once("exit", killAll);
  const stopAll = async () => {
    process.off("exit", killAll);
    // The keyring first: it would otherwise see its bus go and leave on its own, unwaited.
    for (const child of [...children].reverse()) await end(child);
    await rm(directory, { recursive: true, force: true });
  };

  try {
    const bus = spawn("dbus-daemon", [`--config-file=${configuration}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "pipe"] });
    children.push(bus);
    bus.stderr.resume();
    const busAddress = await Promise.race([
      firstLine(bus.stdout),
      new Promise<never>((_, reject) => bus.once("error", reject)),
    ]);
    bus.stdout.resume();

    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...withoutDisplay } = process.env;
    const daemonEnvironment: NodeJS.ProcessEnv = {
      ...withoutDisplay,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
      HOME: directory,
      XDG_RUNTIME_DIR: runtimeDirectory,
      XDG_DATA_HOME: dataDirectory,
      XDG_CONFIG_HOME: join(directory, "config"),
    };
    const keyring = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"], {
      env: daemonEnvironment,
      stdio: ["pipe", "ignore", "pipe"],
    });
    children.push(keyring);
    let keyringErrors = "";
    keyring.stderr.on("data", (chunk: Buffer) => (keyringErrors += chunk.toString("utf8")));
    const spawnFailure = new Promise<Error>((resolve) => keyring.once("error", resolve));
    keyring.stdin.on("error", () => undefined);
    // The login keyring is made, or unlocked, with what arrives on standard input.
    keyring.stdin.end(randomBytes(24).toString("hex"));

    const environment = testEnvironment({ DBUS_SESSION_BUS_ADDRESS: busAddress });
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      const failure = await Promise.race([spawnFailure, delay(0).then(() => undefined)]);
      if (failure) throw failure;
      if (exited(keyring)) throw new Error(`gnome-keyring-daemon ended at start: ${keyringErrors.trim()}`);
      if (await secretsOwned(environment)) break;
      if (Date.now() > deadline) throw new Error("gnome-keyring-daemon did not come up on its bus in time.");
      await delay(25);
    }

    return Object.freeze({
      busAddress,
      environment,
      directory,
      processIds: Object.freeze(children.map((child) => child.pid ?? -1)),
      freeze: () => {
        keyring.kill("SIGSTOP");
      },
      thaw: () => {
        keyring.kill("SIGCONT");
      },
      stop: stopAll,
    });
  } catch (error) {
    await stopAll();
    throw error;
  }
}
