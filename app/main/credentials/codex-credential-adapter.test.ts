/*
 * Exercises the Codex account adapter by spawning child processes and comparing the lines
 * exchanged with them, the errors callers see and the processes left behind. One group talks to
 * the real runtime; another talks to a fake whose misbehaviour is chosen by knobs passed through
 * its environment. The two client helpers pair an adapter with a recording spawn function, so a
 * test drives the adapter and then reads what each child was sent and what it answered. The Codex
 * homes are numbered folders below one temporary folder, which exists only between the before and
 * after hooks.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  CODEX_WITHOUT_NETWORK,
  codexEnvironment,
  FAKE_CODEX,
  fakeLog,
  processAlive,
  REAL_CODEX_EXECUTABLE,
  recordingSpawn,
  seedApiKeySignIn,
  temporaryCodexHome,
} from "../../../test/support/codex-app-server.ts";
import { CodexCredentialAdapter, findCodexExecutable } from "./codex-credential-adapter.ts";

/**
 * Written out instead of imported from the adapter, so a changed sentence there makes these tests
 * fail.
 */
const UNAVAILABLE = "Codex subscription is unavailable.";
/**
 * Compared as text, so member order and spacing count as well as values. Its id is 1 because a new
 * client counts from 1 and initialize is its first request. The test that spawns the runtime
 * directly also writes this line as its input.
 */
const INITIALIZE_LINE =
  '{"id":1,"method":"initialize","params":{"clientInfo":{"name":"kestova-desktop","title":"Kestova","version":"0.1.0"},"capabilities":{"experimentalApi":false}}}';

/**
 * Assigned in the before hook, so freshHome and the client helpers may be called only while a test
 * runs, not in the body of a describe.
 */
let home: ReturnType<typeof temporaryCodexHome>;
before(() => {
  home = temporaryCodexHome();
});
after(() => home.dispose());

/** A fresh Codex home of its own below the test's folder. */
let homes = 0;
/**
 * The counter rises before it is used, so the folders are home-1, home-2 and so on. mkdirSync is
 * not recursive here and throws on a name already taken, so two clients cannot end up sharing a
 * folder by mistake.
 */
function freshHome(): string {
  homes += 1;
  const path = join(home.path, `home-${homes}`);
  mkdirSync(path);
  return path;
}

/**
 * Nothing is spawned yet: the adapter starts its child on first use. A test that uses the client
 * has to close it, or the child outlives the test.
 */
function realClient(options: { home?: string; executable?: string } = {}) {
  const recording = recordingSpawn();
  const client = new CodexCredentialAdapter({
    providerDefinitionId: "work",
    environment: codexEnvironment(options.home ?? freshHome(), options.executable ?? CODEX_WITHOUT_NETWORK),
    spawnProcess: recording.spawnProcess,
  });
  return { client, recording };
}

/**
 * The knobs reach the fake as JSON in one environment variable, together with the path of its log.
 * The returned log is a function because the file grows during a test, so each call asks for its
 * present content. The options are spread last and can shorten the request bound.
 */
function fakeClient(knobs: Record<string, unknown> = {}, options: { requestTimeoutMs?: number } = {}) {
  const path = freshHome();
  const log = join(path, "fake.log");
  const recording = recordingSpawn();
  const client = new CodexCredentialAdapter({
    providerDefinitionId: "work",
    environment: codexEnvironment(path, FAKE_CODEX, { FAKE_CODEX: JSON.stringify({ log, ...knobs }) }),
    spawnProcess: recording.spawnProcess,
    ...options,
  });
  return { client, recording, log: () => fakeLog(log) };
}

/**
 * Checks the condition before the deadline, so one that already holds returns without waiting, and
 * one that turns true during the last pause still counts. A condition that throws ends the wait
 * with its own error.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Both handlers go to a single then on purpose: the failure raised in the first is not caught by
 * the second, so an unexpected success rejects instead of being handed back as the error looked
 * for.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(
  () => assert.fail("expected a failure"),
  (error: unknown) => error as Error,
);

describe("the Codex client against the real Codex runtime", () => {
  it("starts one child for concurrent account checks, sends exactly id, method and params, and reads no account", async () => {
    const { client, recording } = realClient();
    try {
      const [first, second] = await Promise.all([client.account(), client.account()]);
      assert.deepEqual(first, { status: "disconnected", account: null });
      assert.deepEqual(second, { status: "disconnected", account: null });
      assert.equal(recording.children.length, 1);
      const [sent] = recording.children.map((entry) => entry.sent);
      assert.equal(sent?.[0], INITIALIZE_LINE);
      assert.equal(sent?.[1], '{"method":"initialized","params":{}}');
      // The first request took id 1 and the notification takes none, so the two checks get 2 and
      // 3. Both wait for the one shared start, which is why neither appears before the initialized
      // line.
      assert.deepEqual(sent?.slice(2), [
        '{"id":2,"method":"account/read","params":{"refreshToken":false}}',
        '{"id":3,"method":"account/read","params":{"refreshToken":false}}',
      ]);
      // The real runtime answered every request with a result, none with an error.
      const answers = recording.children[0]!.received.map((line) => JSON.parse(line) as Record<string, unknown>).filter((m) => "id" in m);
      // This also fixes the order of the answers, not only that each holds a result.
      assert.deepEqual(answers.map((answer) => [answer.id, "result" in answer]), [[1, true], [2, true], [3, true]]);
    } finally {
      await client.close();
    }
  });

  it("signs in with an https address, cancels the open sign-in before the next, and ignores the cancelled one's end", async () => {
    const { client, recording } = realClient();
    try {
      const first = await client.login();
      assert.equal(typeof first.loginId, "string");
      assert.equal(new URL(first.authUrl as string).protocol, "https:");
      const second = await client.login();
      assert.notEqual(second.loginId, first.loginId);
      const sent = recording.sentMessages().filter((message) => String(message.method).startsWith("account/login/"));
      assert.deepEqual(
        sent.map((message) => [message.method, message.params]),
        [
          ["account/login/start", { type: "chatgpt", useHostedLoginSuccessPage: true, appBrand: "codex" }],
          ["account/login/cancel", { loginId: first.loginId }],
          ["account/login/start", { type: "chatgpt", useHostedLoginSuccessPage: true, appBrand: "codex" }],
        ],
      );
      // Parsed anew on each call, because the list of received lines is still growing while the
      // test waits.
      const received = () => recording.children[0]!.received.map((line) => JSON.parse(line) as Record<string, unknown>);
      const cancelId = sent[1]!.id;
      // Looked up in the raw traffic because login swallows a failed cancel, so a refusal by the
      // runtime would not show in the client's behaviour.
      assert.ok(received().some((message) => message.id === cancelId && "result" in message), "the runtime accepted the cancel");
      // Without this wait the account check could run before the notification and prove nothing.
      // The notification may come on either side of the cancel's answer: if earlier, it is
      // recorded as an ended sign-in, which login then clears; if later, its id no longer matches
      // the active one and it is dropped.
      await until(
        () => received().some((m) => m.method === "account/login/completed" && (m.params as { loginId?: unknown }).loginId === first.loginId),
        "the cancelled sign-in's end",
      );
      // The end of a sign-in given up on purpose is no failure of the one now open.
      assert.deepEqual(await client.account(), { status: "disconnected", account: null });
    } finally {
      await client.close();
    }
  });

  it("reads a seeded API-key sign-in as connected and signs it out", async () => {
    const path = freshHome();
    seedApiKeySignIn(path);
    const { client } = realClient({ home: path });
    try {
      const signedIn = await client.account();
      assert.equal(signedIn.status, "connected");
      assert.deepEqual(signedIn.account, { type: "apiKey" });
      // The logout sends its request and then makes a new account check, so this state is what the
      // runtime reports after the sign-out, not an assumed one.
      assert.deepEqual(await client.logout(), { status: "disconnected", account: null });
      // The credentials must be gone from disk too, or the next child started on this home would
      // read them again.
      assert.equal(existsSync(join(path, "auth.json")), false);
    } finally {
      await client.close();
    }
  });

  it("keeps counting ids across a restart after the child was killed", async () => {
    const { client, recording } = realClient();
    try {
      await client.account();
      const { child } = recording.children[0]!;
      child.kill("SIGKILL");
      // The adapter attached its own exit listener during the start, ahead of this one, so it has
      // already dropped the child and the stored start when this wait ends.
      await once(child, "exit");
      // A plain request does not start a child; only start does, here by way of account. The
      // refusal comes before an id is taken, so the next initialize gets 3, not 4.
      await assert.rejects(client.request("account/read"), { message: "Codex app-server is not running." });
      assert.equal((await client.account()).status, "disconnected");
      assert.equal(recording.children.length, 2);
      assert.deepEqual(
        recording.sentMessages().filter((message) => "id" in message).map((message) => [message.id, message.method]),
        [[1, "initialize"], [2, "account/read"], [3, "initialize"], [4, "account/read"]],
      );
    } finally {
      await client.close();
    }
  });

  it("fails a cancelled account check with its cancellation while the shared start goes on", async () => {
    const { client, recording } = realClient();
    try {
      const controller = new AbortController();
      const reason = new Error("The page went away.");
      const cancelled = client.account({ signal: controller.signal });
      const other = client.account();
      // The abort comes while both callers still wait for the shared start. It ends only the wait
      // of the caller that owns the signal; the start is left running for the other one.
      controller.abort(reason);
      // Strict equality on objects compares identity: the caller gets back the very error it
      // aborted with, not a copy or a wrapper.
      assert.equal(await failureOf(cancelled), reason);
      assert.equal((await other).status, "disconnected");
      assert.equal(recording.children.length, 1);
      // A signal that carries no error fails with the abort error.
      const plain = new AbortController();
      plain.abort("no error");
      const failure = await failureOf(client.account({ signal: plain.signal }));
      assert.equal(failure.name, "AbortError");
      assert.equal(failure.message, "The operation was aborted.");
    } finally {
      await client.close();
    }
  });

  it("leaves no child running when closed during a start, and refuses every use afterwards", async () => {
    const { client, recording } = realClient();
    // Left unawaited so that close arrives while the start is still under way. The until below
    // makes sure there is a child to stop by then.
    const checking = client.account();
    await until(() => recording.children.length === 1, "the spawn");
    await client.close();
    // The check resolves instead of rejecting: account turns a failed start into the unavailable
    // state and throws only for its own caller's cancellation.
    assert.deepEqual(await checking, { status: "unavailable", account: null, error: UNAVAILABLE });
    assert.equal(processAlive(recording.children[0]!.child.pid), false);
    await assert.rejects(client.start(), { message: "Codex app-server is shutting down." });
    await assert.rejects(client.login(), { message: "Codex app-server is shutting down." });
    await assert.rejects(client.logout(), { message: "Codex app-server is shutting down." });
    // The wording differs from the three above because request does not look at the closing flag;
    // it finds no child to write to. The others go through start, which refuses first.
    await assert.rejects(client.request("account/read"), { message: "Codex app-server is not running." });
    assert.equal((await client.account()).status, "unavailable");
    assert.equal(recording.children.length, 1);
    // A second close finds neither a child nor a start and must still resolve.
    await client.close();
  });

  it("exits cleanly at the end of its input (the runtime's own contract)", async () => {
    const path = freshHome();
    // Spawned without the adapter, which stops its children by signal, so that the end of input is
    // the only thing asking this child to go.
    const child = spawn(CODEX_WITHOUT_NETWORK, ["app-server", "--listen", "stdio://"], {
      env: codexEnvironment(path, REAL_CODEX_EXECUTABLE),
      stdio: ["pipe", "pipe", "ignore"],
    });
    // Listening begins before anything is written, so even an early exit is not missed.
    const exited = once(child, "exit");
    child.stdin.write(`${INITIALIZE_LINE}\n`);
    // Output shows that the child is already serving, so the end of input reaches a running server
    // and not one still starting.
    await once(child.stdout, "data");
    child.stdin.end();
    // A child that hangs is killed after 10 s and then reports a null code with SIGKILL, so the
    // comparison below fails instead of the test waiting for ever.
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    const [code, signalName] = await exited;
    clearTimeout(timer);
    assert.deepEqual([code, signalName], [0, null]);
  });
});

describe("finding the managed Codex executable", () => {
  it("takes only KESTOVA_CODEX_BINARY, trimmed, when it names an executable file", async () => {
    const folder = freshHome();
    const plain = join(folder, "not-executable");
    writeFileSync(plain, "#!/bin/sh\n");
    chmodSync(plain, 0o644);
    // Each row holds a label, an environment and the expected path. The folder row needs the
    // adapter's check for a regular file, since a folder normally carries execute permission and
    // would pass the access check alone. The missing file makes stat throw, which also reads as
    // null.
    const cases: [string, Record<string, string>, string | null][] = [
      ["the executable", { KESTOVA_CODEX_BINARY: FAKE_CODEX }, FAKE_CODEX],
      ["surrounding spaces", { KESTOVA_CODEX_BINARY: `  ${FAKE_CODEX}\t` }, FAKE_CODEX],
      ["no variable, whatever the search path holds", { PATH: join(REAL_CODEX_EXECUTABLE, "..") }, null],
      ["blank", { KESTOVA_CODEX_BINARY: "  " }, null],
      ["a missing file", { KESTOVA_CODEX_BINARY: join(folder, "missing") }, null],
      ["a file without execute permission", { KESTOVA_CODEX_BINARY: plain }, null],
      ["a folder", { KESTOVA_CODEX_BINARY: folder }, null],
    ];
    for (const [name, environment, expected] of cases) assert.equal(await findCodexExecutable(environment), expected, name);
  });

  it("launches the trimmed path, and nothing when there is no executable", async () => {
    // This client is never started; it lends its environment and its recording to the next one, so
    // the children recorded belong to the adapter with the padded path.
    const spaced = fakeClient();
    const trimmed = new CodexCredentialAdapter({
      environment: { ...spaced.client.environment, KESTOVA_CODEX_BINARY: ` ${FAKE_CODEX} ` },
      spawnProcess: spaced.recording.spawnProcess,
    });
    assert.equal(trimmed.providerId, "codex");
    assert.equal((await trimmed.account()).status, "disconnected");
    assert.deepEqual(spaced.recording.children.map((entry) => entry.command), [FAKE_CODEX]);
    await trimmed.close();

    const { client, recording } = fakeClient();
    const missing = new CodexCredentialAdapter({
      environment: { ...client.environment, KESTOVA_CODEX_BINARY: join(freshHome(), "codex") },
      spawnProcess: recording.spawnProcess,
    });
    // The first call begins the start and is answered with the fixed sentence. The second, made
    // inside the check below, is handed the stored promise and so sees the underlying cause.
    const joined = missing.start();
    await assert.rejects(missing.start(), { message: "The managed Codex runtime is unavailable. Try Connect Codex again." });
    await assert.rejects(joined, { message: UNAVAILABLE });
    assert.deepEqual(await missing.account(), { status: "unavailable", account: null, error: UNAVAILABLE });
    // The executable is looked up before anything is spawned, so neither the failed start nor the
    // account check after it reaches the spawn function.
    assert.equal(recording.children.length, 0);
  });
});

describe("the Codex client with a fake child for what the real one cannot do", () => {
  it("ignores junk lines, stray answers, requests and other notifications from the child", async () => {
    const { client } = fakeClient({ junk: true });
    try {
      assert.deepEqual(await client.account(), { status: "disconnected", account: null });
      assert.deepEqual(await client.request("thing/echo", { a: 1 }), { method: "thing/echo", params: { a: 1 } });
      assert.deepEqual(await client.request("thing/default"), { method: "thing/default", params: {} });
    } finally {
      await client.close();
    }
  });

  it("fails an error answer with one fixed sentence whatever it holds, and takes falsy errors as none", async () => {
    const errors = { "x/object": { code: -32600, message: "secret detail" }, "x/text": "boom", "x/one": 1, "x/true": true };
    // The adapter tests the error member for truth, not presence, so these answers take the
    // success branch. They carry no result, hence the undefined expected below.
    const falsy = { "y/null": null, "y/false": false, "y/zero": 0, "y/empty": "" };
    const { client } = fakeClient({ errors: { ...errors, ...falsy } });
    try {
      // Requests need a running child and do not launch one, so the start has to be explicit here.
      await client.start();
      for (const method of Object.keys(errors)) await assert.rejects(client.request(method), { message: "Codex request failed." }, method);
      for (const method of Object.keys(falsy)) assert.equal(await client.request(method), undefined, method);
    } finally {
      await client.close();
    }
  });

  it("times a request out with its method named, and ignores its late answer", async () => {
    // The first request gives up at 150 ms. The second is sent then and answered 250 ms later, at
    // about 400 ms, so the late answer due at 300 ms falls inside its wait. Because 250 ms exceeds
    // the client's bound, the second request passes a bound of its own.
    const { client } = fakeClient({ delayMs: { "slow/one": 300, "fast/two": 250 } }, { requestTimeoutMs: 150 });
    try {
      await client.start();
      const begin = Date.now();
      await assert.rejects(client.request("slow/one"), { message: "Codex request timed out: slow/one" });
      assert.ok(Date.now() - begin < 290, "the time-out came before the answer");
      // The late answer of the first arrives while the second waits, and settles nothing.
      assert.deepEqual(await client.request("fast/two", {}, 2_000), { method: "fast/two", params: {} });
    } finally {
      await client.close();
    }
  });

  it("fails a start that gets no answer: the starter sees the fixed sentence, a joined caller the cause, and no child stays", async () => {
    const { client, recording } = fakeClient({ silent: ["initialize"] }, { requestTimeoutMs: 150 });
    const starter = client.start();
    // Gets the stored promise itself, which start has already marked as handled, so its rejection
    // may go unobserved while the starter is awaited.
    const joined = client.start();
    await assert.rejects(starter, { message: UNAVAILABLE });
    await assert.rejects(joined, { message: "Codex request timed out: initialize" });
    // No waiting is needed: the starter is rejected only after the adapter has finished stopping
    // the child.
    assert.equal(processAlive(recording.children[0]!.child.pid), false);
    await client.close();
  });

  it("fails waiting requests when the child exits, naming the cause, and starts the next child with ids still counting", async () => {
    const { client, recording, log } = fakeClient({ exitOn: { "x/exit0": 0, "x/exit3": 3 }, silent: ["x/wait"] });
    try {
      await client.start();
      // An exit with code 0 and no signal reads as unknown, because the adapter names only signals
      // and non-zero codes.
      await assert.rejects(client.request("x/exit0"), { message: "Codex app-server stopped (unknown)." });
      // The exit handler clears the stored start before it fails the pending request, so once the
      // rejection is seen this call launches a new child instead of returning the old, settled
      // promise.
      await client.start();
      await assert.rejects(client.request("x/exit3"), { message: "Codex app-server stopped (3)." });
      await client.start();
      const waiting = client.request("x/wait");
      // The kill must come after the child has read the request, so that the log counted below
      // holds its line.
      await until(() => log().some((entry) => entry.line?.includes("x/wait") === true), "the waiting request");
      recording.children[2]!.child.kill("SIGKILL");
      await assert.rejects(waiting, { message: "Codex app-server stopped (SIGKILL)." });
      assert.equal((await client.account()).status, "disconnected");

      const requests = log()
        .filter((entry) => entry.line !== undefined)
        .map((entry) => ({ pid: entry.pid, message: JSON.parse(entry.line!) as Record<string, unknown> }))
        .filter((entry) => "id" in entry.message);
      // Three explicit starts and the one made by the last account check give four children.
      assert.equal(new Set(requests.map((entry) => entry.pid)).size, 4);
      // The children carry two requests each: 1 and 2 go to the first, ending with x/exit0; 3 and
      // 4 to the second, ending with x/exit3; 5 and 6 to the third, which is killed; 7 and 8 are
      // the last initialize and account check.
      assert.deepEqual(requests.map((entry) => entry.message.id), [1, 2, 3, 4, 5, 6, 7, 8]);
      for (const { message } of requests) assert.deepEqual(Object.keys(message), ["id", "method", "params"]);
    } finally {
      await client.close();
    }
  });

  it("maps a child that cannot start: the starter sees the fixed sentence, a joined caller the cause", async () => {
    const exits = fakeClient({ exitAtStart: 3 });
    const starter = exits.client.start();
    const joined = exits.client.start();
    await assert.rejects(starter, { message: UNAVAILABLE });
    // Two places can report this exit: the wait for the spawn event, which adds the words about
    // startup, or the exit handler failing the initialize request. Which one does depends on
    // timing, so both wordings pass.
    await assert.rejects(joined, { message: /^Codex app-server stopped (before startup )?\(3\)\.$/ });
    await exits.client.close();

    const broken = join(freshHome(), "codex");
    // The file exists and is executable, so the lookup accepts it. The failure comes only from the
    // spawn, because the interpreter its first line names does not exist.
    writeFileSync(broken, "#!/nonexistent/interpreter\n");
    chmodSync(broken, 0o755);
    const cannot = new CodexCredentialAdapter({ environment: codexEnvironment(freshHome(), broken) });
    const first = cannot.start();
    const second = cannot.start();
    await assert.rejects(first, { message: UNAVAILABLE });
    // The platform's own error reaches the joined caller unchanged, so it is matched by code and
    // not by message.
    await assert.rejects(second, { code: "ENOENT" });
    assert.equal((await cannot.account()).status, "unavailable");
    await cannot.close();
  });

  it("reads a sign-in that completes: success signs in, failure ends it until the next sign-in", async () => {
    const succeeding = fakeClient({ login: "success" });
    try {
      const { loginId } = await succeeding.client.login();
      // The login resolves with the answer to its start request, before the sign-in is over, so
      // the completion has to be awaited separately.
      await until(() => succeeding.recording.children[0]!.received.some((line) => line.includes("account/login/completed")), "the completion");
      assert.deepEqual(await succeeding.client.account(), { status: "connected", account: { type: "chatgpt", email: "user@example.invalid" } });
      assert.equal(loginId, "login-1");
    } finally {
      await succeeding.client.close();
    }

    const failing = fakeClient({ login: "failure" });
    try {
      await failing.client.login();
      await until(() => failing.recording.children[0]!.received.some((line) => line.includes("account/login/completed")), "the completion");
      assert.deepEqual(await failing.client.account(), { status: "disconnected", account: null, endedLogin: { loginId: "login-1" } });
    } finally {
      await failing.client.close();
    }

    // The completion is put off by a minute, so the sign-in stays open for the whole test and only
    // the loss of the child can end it.
    const open = fakeClient({ login: "failure", loginDelayMs: 60_000 });
    try {
      await open.client.login();
      assert.deepEqual(await open.client.account(), { status: "disconnected", account: null });
      // The child that held the sign-in's browser leg goes: that sign-in can no longer complete.
      const { child } = open.recording.children[0]!;
      child.kill("SIGKILL");
      await once(child, "exit");
      // This check runs on a second child. The ended sign-in is remembered by the adapter, noted
      // when the first child exited, and not reported by the runtime.
      assert.deepEqual(await open.client.account(), { status: "disconnected", account: null, endedLogin: { loginId: "login-1" } });
      // A new sign-in clears the remembered one, so the state below has no ended sign-in although
      // the first never completed.
      await open.client.login();
      assert.deepEqual(await open.client.account(), { status: "disconnected", account: null });
    } finally {
      await open.client.close();
    }
  });

  it("kills a child that ignores SIGTERM once the 2 s grace has passed", async () => {
    const { client, recording } = fakeClient({ ignoreTerm: true });
    await client.start();
    // Read before closing, since the process is looked up by its number afterwards.
    const pid = recording.children[0]!.child.pid;
    const begin = Date.now();
    await client.close();
    const elapsed = Date.now() - begin;
    // The client uses the default grace of 2,000 ms. The lower bound leaves 100 ms for timer
    // inaccuracy and shows that the child was not forced early; the upper one leaves two seconds
    // for a slow machine.
    assert.ok(elapsed >= 1_900 && elapsed < 4_000, `closed after ${elapsed} ms`);
    assert.equal(processAlive(pid), false);
  });
});
