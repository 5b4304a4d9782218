/*
 * Drives the desktop account service through real HTTP, real files and a real keyring, against an
 * identity provider started inside the suite. Tests build services through a shared harness that
 * records pushed states, telemetry, opened pages and window calls, then compare those records with
 * the credential file and with the provider's own request log. The keyring, provider, clock and
 * scratch folder are shared across tests, so request counts are compared as differences and log
 * lookups take the last entry. Holds on provider routes stop a request half way, which lets a test
 * place a logout, close or channel change at an exact moment.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { request as httpRequest, createServer, type Server } from "node:http";
import { connect } from "node:net";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import type { DesktopAccountState } from "../contracts/reporting.ts";
import { KeyringSecureStorage } from "../../../platform/chromium/secure-storage.ts";
import { secureStorageCredentialSealing } from "../providers/provider-definition-store.ts";
import { freeCallbackPorts, startIdentityProvider, type IdentityProvider, type RouteHold } from "../../../test/support/identity-provider.ts";
import { startTestKeyring, type TestKeyring } from "../../../test/support/keyring.ts";
import { makeFifo, promptly, releaseFifoWaiters } from "../../../test/support/fifo.ts";
import { deferred, waitUntil } from "../../../test/support/wait.ts";
import { createRecordingLog } from "../support/log.ts";
import { createDesktopAccountService, DESKTOP_ACCOUNT_PORTS, type DesktopAccountServiceOptions } from "./desktop-account.ts";

/**
 * Three levels up from the services folder is the top of the source tree. It is the working
 * directory of the spawned account process, from which Node resolves the "tsx" import given on its
 * command line.
 */
const REPOSITORY = fileURLToPath(new URL("../../..", import.meta.url));
const ACCOUNT_PROCESS = fileURLToPath(new URL("../../../test/support/account-process.ts", import.meta.url));

/**
 * Both daemons must be at these paths. If either is absent the whole suite is skipped, not failed.
 */
const HAVE_KEYRING = existsSync("/usr/bin/gnome-keyring-daemon") && existsSync("/usr/bin/dbus-daemon");

/**
 * Header names are lower case here, as Node's HTTP client delivers them, so lookups such as
 * headers.connection work whatever case was sent.
 */
interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** A plain request, a GET unless told otherwise, so every header of the answer is seen as sent. */
function get(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  // http.request follows no redirects, so the answer is the one given by the address asked. A
  // connection that fails rejects the promise, while a status such as 400 or 410 resolves like any
  // other.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers, method }, (res) => {
      let body = "";
      // Set before the first chunk is read, so a multi-byte character split across two chunks is
      // still decoded whole.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    // Nothing is sent to completion until end is called, even for a request without a body.
    req.end();
  });
}

/** Whether a loopback port takes a connection: "accepted", or the code of the refusal. */
function connectionTo(port: number): Promise<string> {
  // Never rejects, because a refusal is a result here. The socket is destroyed as soon as it
  // connects, without sending a byte, so probing a port starts no request on it.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve("accepted");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "failed"));
  });
}

/**
 * Resolves only once the port is bound, so a login started afterwards is sure to find it taken.
 * The caller owns the server and has to close it, or the port stays blocked and the process is
 * kept alive.
 */
async function occupy(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return server;
}

/**
 * "follow" loads the sign-in page and carries its redirect to the callback, "stay" only records
 * the address so that the test can send callbacks itself, and "fail" throws from the hand-off.
 */
type Browser = "follow" | "stay" | "fail";

/**
 * The arrays are the very ones the service's callbacks append to, so a test reads them live at any
 * time. Only browser can be changed after construction, and it is looked up at each hand-off.
 */
interface Harness {
  readonly service: ReturnType<typeof createDesktopAccountService>;
  readonly dir: string;
  readonly credentialPath: string;
  readonly pushes: DesktopAccountState[];
  readonly telemetry: unknown[];
  readonly opened: string[];
  /** What the browser saw at the callback, per opened page. */
  readonly callbacks: Promise<Answer>[];
  /**
   * One entry per request to bring the window forward. The values are just running indexes, so the
   * length is what tests look at.
   */
  readonly presented: number[];
  readonly ports: { stable: number[]; preview: number[] };
  browser: Browser;
  state(): Promise<DesktopAccountState>;
  /**
   * Waits for the latest push to have this status and answers with that push. It returns at once
   * if the latest push already has it, so an event that moves the status away must come first.
   */
  until(status: DesktopAccountState["status"]): Promise<DesktopAccountState>;
}

describe("desktop account service", { skip: HAVE_KEYRING ? false : "gnome-keyring is not installed" }, () => {
  let keyring: TestKeyring;
  let storage: KeyringSecureStorage;
  let sealing: { encrypt(text: string): Promise<string>; decrypt(text: string): Promise<string> };
  let idp: IdentityProvider;
  let scratch: string;
  let clock = Date.now();
  // The service and the provider both read the time through this function, so moving clock ages
  // tokens for both alike. Time stands still between changes, which makes expiry and rate limits
  // exact to the millisecond.
  const now = () => clock;

  // The order matters: the storage needs the environment of the running keyring, and it is
  // prepared before the sealing functions built on it are put to use.
  before(async () => {
    keyring = await startTestKeyring();
    storage = new KeyringSecureStorage({ environment: keyring.environment });
    await storage.prepare();
    sealing = secureStorageCredentialSealing(storage);
    idp = await startIdentityProvider({ now });
    scratch = await mkdtemp(join(tmpdir(), "kestova-account-"));
  });
  // The optional calls and the check on scratch cover a setup that stopped part way, when some of
  // these were never assigned. What did start is still shut down.
  after(async () => {
    await idp?.close();
    await keyring?.stop();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  // Numbers the scratch folders, including those that tests name for themselves with "start-" and
  // "killed-", so two cases share a folder only when one passes the other's dir on purpose.
  let serial = 0;
  // Builds a service with its own ports, folder and records, but does not start it, so a test can
  // still put a credential file in place. Passing the dir of an earlier harness imitates a restart
  // of the application on the same stored credential.
  async function harness(overrides: Partial<DesktopAccountServiceOptions> & { dir?: string; browser?: Browser } = {}): Promise<Harness> {
    serial += 1;
    const dir = overrides.dir ?? join(scratch, `case-${serial}`);
    const credentialPath = join(dir, "account-credentials.json");
    // All six ports come from one request and are split between the channels, three each, so that
    // a service under test does not use the fixed default ports.
    const [s1, s2, s3, p1, p2, p3] = (await freeCallbackPorts(6)) as [number, number, number, number, number, number];
    const ports = { stable: [s1, s2, s3], preview: [p1, p2, p3] };
    const pushes: DesktopAccountState[] = [];
    const telemetry: unknown[] = [];
    const opened: string[] = [];
    const callbacks: Promise<Answer>[] = [];
    const presented: number[] = [];
    // The object exists before the service because the service's callbacks close over it. The
    // service field is a placeholder until the end of this function, and nothing calls state
    // before then.
    const h: Harness = {
      service: undefined as never,
      dir,
      credentialPath,
      pushes,
      telemetry,
      opened,
      callbacks,
      presented,
      ports,
      browser: overrides.browser ?? "follow",
      state: () => h.service.account(),
      until: async (status) => {
        // Looks at the last push only, so a passing status that was already replaced does not
        // count. After a login has answered, the last push is "signing-in", which keeps an older
        // "signed-in" from ending the wait too early.
        await waitUntil(() => pushes.at(-1)?.status === status, { what: `the account to be ${status}` });
        return pushes.at(-1)!;
      },
    };
    const service = createDesktopAccountService({
      channel: "stable",
      portsByChannel: ports,
      credentialPath,
      encrypt: sealing.encrypt,
      decrypt: sealing.decrypt,
      // The browser follows the sign-in page to the loopback callback the way a real one does.
      openExternal: async (url) => {
        // Recorded before the mode is looked at, so the address is known even when the hand-off
        // then throws or nothing is loaded.
        opened.push(url);
        if (h.browser === "fail") throw new Error("no browser");
        if (h.browser === "stay") return;
        // The round trip is started but not awaited, so the hand-off returns to the service while
        // page and callback are still under way. Keeping the promise lets a test read later what
        // the browser was shown.
        callbacks.push(
          (async () => {
            // The redirect is left unfollowed so that the last hop to the loopback callback goes
            // through get, which shows the raw status and headers of the service's answer.
            const page = await fetch(url, { redirect: "manual" });
            // Reads the body to its end, so the connection to the provider is not left with an
            // unread answer.
            await page.arrayBuffer();
            return get(page.headers.get("location") ?? "");
          })(),
        );
      },
      auth0: { issuer: idp.issuer, clientId: idp.clientId },
      launcherUrl: idp.loginUrl,
      telemetry: {
        transitionIdentity: async (identity) => {
          // Removing an identity is recorded as a plain string and binding one as an object. Tests
          // that must prove no bind took place rely on this by looking for entries whose type is
          // "object".
          telemetry.push(identity === null ? "unbind" : { bind: identity });
        },
        retireIdentity: async () => {
          telemetry.push("retire");
        },
      },
      now,
      emit: (state) => pushes.push(state),
      presentWindow: () => presented.push(presented.length),
      ...overrides,
    });
    // The field is readonly to tests. This cast is the one place that fills it in, and it must run
    // before h is handed out.
    (h as { service: typeof service }).service = service;
    return h;
  }

  // Needs the "follow" browser, since nothing else here would answer the callback. It can be used
  // on a service that was started before, because a repeated start only gives the first result
  // again.
  async function signedIn(h: Harness): Promise<DesktopAccountState> {
    await h.service.start();
    assert.equal((await h.service.login()).status, "signing-in");
    return h.until("signed-in");
  }

  // Unseals with the suite's own keyring, so it can read a file written by any service or process
  // using that keyring. It throws when the file is missing or cannot be unsealed, and the shape of
  // the content is taken on trust by the casts.
  async function envelope(path: string): Promise<{ version: number; generation: number; sealed: string; text: string; credential: { refreshToken: string; subject: string } }> {
    const text = await readFile(path, "utf8");
    const parsed = JSON.parse(text) as { version: number; generation: number; sealed: string };
    return { ...parsed, text, credential: JSON.parse(await sealing.decrypt(parsed.sealed)) };
  }

  // Plants a credential file as an earlier run would have left it. When sealed is given it is
  // stored as it stands and payload is ignored, which is how files with unreadable contents are
  // made.
  async function writeEnvelope(path: string, generation: number, payload: unknown, sealed?: string): Promise<void> {
    await mkdir(join(path, ".."), { recursive: true });
    const text = sealed ?? (await sealing.encrypt(JSON.stringify(payload)));
    await writeFile(path, `${JSON.stringify({ version: 1, generation, sealed: text }, null, 2)}\n`);
  }

  /** A refresh token the provider accepts, got by a sign-in of its own. */
  async function liveRefreshToken(): Promise<string> {
    const h = await harness();
    await signedIn(h);
    const { credential } = await envelope(h.credentialPath);
    // Closing is not logging out: the token stays valid at the provider, ready to be planted in
    // another file. This helper causes token requests of its own, so request counts have to be
    // taken after it.
    await h.service.close();
    return credential.refreshToken;
  }

  test("construction refuses bad options in the order they are listed", () => {
    // A complete set of options from which each row below replaces a few. The fallbacks for
    // sealing keep the options valid even without a keyring, as nothing is encrypted during
    // construction.
    const valid = {
      channel: "stable",
      credentialPath: "/tmp/x.json",
      encrypt: sealing?.encrypt ?? (async () => "x"),
      decrypt: sealing?.decrypt ?? (async () => "x"),
      openExternal: () => undefined,
    } as DesktopAccountServiceOptions;
    // Where a row breaks two options, the expected message belongs to the one checked earlier. The
    // "credential path" row, for example, also sets encrypt to null, yet the path is what is
    // reported, so swapping those two checks would fail the row. The preview row shows that a port
    // of 1.5 is refused.
    const cases: [string, Record<string, unknown>, string | RegExp][] = [
      ["channel", { channel: "beta", portsByChannel: {}, credentialPath: "" }, "Desktop account channel must be stable or preview."],
      ["stable ports before preview", { portsByChannel: { stable: [], preview: [] } }, "Desktop account stable callback ports are required."],
      ["preview ports", { portsByChannel: { stable: [1], preview: [1.5] }, credentialPath: "" }, "Desktop account preview callback ports are required."],
      ["credential path", { credentialPath: "", encrypt: null }, "Desktop account credential path is required."],
      ["encryption", { decrypt: "no", openExternal: null }, "Desktop account encryption is required."],
      ["browser", { openExternal: null, auth0: { issuer: "nope", clientId: "" } }, "Desktop account browser authority is required."],
      ["issuer that is no URL", { auth0: { issuer: "nope", clientId: "" } }, /Invalid URL/],
      ["issuer without the slash", { auth0: { issuer: "https://login.example.invalid/tenant", clientId: "" } }, "Auth0 issuer must end with a slash."],
      ["client id", { auth0: { issuer: "https://login.example.invalid", clientId: "" }, telemetry: {} }, "Auth0 public client ID is required."],
      ["telemetry", { telemetry: { transitionIdentity: () => undefined } }, "Desktop account telemetry authority is invalid."],
    ];
    for (const [name, change, message] of cases) {
      // Every refusal is a TypeError, including the unparsable issuer, because the URL constructor
      // throws that type itself.
      assert.throws(() => createDesktopAccountService({ ...valid, ...change } as DesktopAccountServiceOptions), { name: "TypeError", message }, name);
    }
    // A bare host gains its slash when normalised, and the defaults need nothing more.
    const service = createDesktopAccountService({ ...valid, auth0: { issuer: "https://login.example.invalid", clientId: "c" }, telemetry: null });
    assert.deepEqual(Object.keys(service).sort(), ["account", "close", "login", "logout", "setChannel", "start"]);
    // shareSession is callable yet absent from the key list above, so listing or spreading the
    // service does not bring it along. Code that needs bearers has to name it.
    assert.equal(typeof service.shareSession, "function");
    assert.deepEqual(DESKTOP_ACCOUNT_PORTS, { stable: [49152, 49153, 49154], preview: [49155, 49156, 49157] });
  });

  test("a browser sign-in ends signed in, with the credential sealed in a private file and a bearer for sharing", async () => {
    const h = await harness();
    assert.deepEqual(await h.service.start(), { status: "signed-out", channel: "stable" });
    assert.deepEqual(h.pushes, [], "the first state is not pushed");
    // Set before the login, because the browser follows the page at once and the exchange could
    // otherwise be over before the hold was in place.
    const exchange = idp.controls.hold("token");
    try {
      assert.deepEqual(await h.service.login(), { status: "signing-in", channel: "stable" });
      // Once the code is answered the listener takes no more connections, while the exchange still runs.
      await exchange.arrived;
      assert.equal(await connectionTo(h.ports.stable[0]!), "ECONNREFUSED");
    } finally {
      // Released even when an assertion fails, so the provider is not left with a request hanging
      // while later tests use it.
      exchange.release();
    }
    const signedInState = await h.until("signed-in");
    // Comparing entries and not the object itself also fixes the order of the fields and shows
    // that there are no others.
    assert.deepEqual(Object.entries(signedInState), [
      ["status", "signed-in"],
      ["channel", "stable"],
      ["subject", "user|alice"],
    ]);

    // The sign-in address: the launcher with exactly these parameters in this order, no client id.
    assert.equal(h.opened.length, 1);
    const page = new URL(h.opened[0]!);
    assert.equal(`${page.origin}${page.pathname}`, idp.loginUrl);
    assert.deepEqual([...page.searchParams.keys()], ["channel", "redirect_uri", "state", "code_challenge"]);
    assert.equal(page.searchParams.get("channel"), "stable");
    assert.equal(page.searchParams.get("redirect_uri"), `http://127.0.0.1:${h.ports.stable[0]}/auth/callback`);
    // 43 characters is 32 bytes in unpadded base64url: 256 bits at 6 bits a character need 42.67,
    // rounded up to 43.
    assert.match(page.searchParams.get("state")!, /^[A-Za-z0-9_-]{43}$/);
    // The provider logs requests for the whole suite, so this test's exchange is the last token
    // request and not the first.
    const exchangeRequest = idp.requests.filter((r) => r.route === "token").at(-1)!;
    assert.deepEqual(
      exchangeRequest.form.map(([key]) => key),
      ["grant_type", "client_id", "code", "code_verifier", "redirect_uri"],
    );
    const verifier = new URLSearchParams(exchangeRequest.form.map(([k, v]) => [k, v])).get("code_verifier")!;
    assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
    // The state travels in the page address while the verifier must stay with the service until
    // the exchange. Were they the same value, the address would give the verifier away and the
    // challenge would prove nothing.
    assert.notEqual(verifier, page.searchParams.get("state"));
    // The hash is taken over the verifier's 43 characters as text, not over the bytes they encode.
    // Decoding them first would give a challenge the provider cannot match.
    assert.equal(page.searchParams.get("code_challenge"), createHash("sha256").update(verifier).digest("base64url"));
    assert.equal(exchangeRequest.headers["content-type"], "application/x-www-form-urlencoded");
    assert.equal(exchangeRequest.headers.accept, "application/json");

    // The browser's answer at the callback.
    const callback = await h.callbacks[0]!;
    assert.equal(callback.status, 200);
    assert.equal(callback.body, "Sign-in received. You can return to Kestova.");
    assert.equal(callback.headers.connection, "close");
    assert.equal(callback.headers["content-type"], "text/plain; charset=utf-8");
    assert.ok(h.presented.length >= 1, "the window comes forward");

    // The file: two-space JSON in field order with a final newline, 0600, no temporary file left.
    const file = await envelope(h.credentialPath);
    // The expected text is rebuilt from the sealed value just read, so this pins the layout, field
    // order and final newline, while the sealed part itself may differ on each run.
    assert.equal(file.text, `${JSON.stringify({ version: 1, generation: 1, sealed: file.sealed }, null, 2)}\n`);
    // The mask removes the file type bits: a regular file reports 0o100600, of which 0o600
    // remains.
    assert.equal((await stat(h.credentialPath)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(h.dir), ["account-credentials.json"]);
    // Comparing the exact text of the payload shows that only the refresh token and the subject
    // are stored, in that order, and that the ID token is not.
    assert.equal(await sealing.decrypt(file.sealed), JSON.stringify({ refreshToken: file.credential.refreshToken, subject: "user|alice" }));
    assert.ok(idp.controls.liveRefreshTokens().includes(file.credential.refreshToken));
    assert.ok(!file.text.includes(file.credential.refreshToken), "the refresh token is sealed");

    // Start-up without a file makes no telemetry call, so the "unbind" belongs to the login. The
    // new identity is bound only afterwards, with the generation that was also written to the
    // file.
    assert.deepEqual(h.telemetry, ["unbind", { bind: { generation: 1, subject: "user|alice" } }]);
    const session = await h.service.shareSession();
    assert.equal(session?.ownerKey, "user|alice");
    assert.equal(session?.generation, 1);
    assert.match(session?.authorization ?? "", /^Bearer [^.]+\.[^.]+\.[^.]+$/);
    // Nothing the page receives carries a token, the state value or an address.
    const published = JSON.stringify(h.pushes);
    // Dropping the first 7 characters removes "Bearer " and leaves the token itself, so a token
    // published without its prefix would be found too.
    for (const secret of [file.credential.refreshToken, session!.authorization.slice(7), page.searchParams.get("state")!, verifier, "127.0.0.1"]) {
      assert.ok(!published.includes(secret));
    }
    await h.service.close();
  });

  test("callback ports are tried in order: a taken first port gives the second; all taken give an error and no browser", async () => {
    const h = await harness();
    const blocker = await occupy(h.ports.stable[0]!);
    try {
      await signedIn(h);
      // The redirect address in the page has to name the port that was really bound. With the
      // first port taken, the second one must appear here or the browser would be sent to the
      // blocker.
      assert.equal(new URL(h.opened[0]!).searchParams.get("redirect_uri"), `http://127.0.0.1:${h.ports.stable[1]}/auth/callback`);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
    await h.service.close();

    const all = await harness();
    const blockers = await Promise.all(all.ports.stable.map(occupy));
    try {
      await all.service.start();
      assert.deepEqual(await all.service.login(), { status: "error", channel: "stable", reason: "authentication-failed" });
      assert.deepEqual(all.opened, []);
      // A port is needed before the attempt counts as begun, so there is a single push with the
      // error and no "signing-in" ahead of it.
      assert.deepEqual(all.pushes, [{ status: "error", channel: "stable", reason: "authentication-failed" }]);
    } finally {
      await Promise.all(blockers.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  });

  test("a hand-off to the browser that fails ends the attempt in an error and lets its port go", async () => {
    const cases: [string, Partial<DesktopAccountServiceOptions> & { browser?: Browser }][] = [
      ["a browser that will not open", { browser: "fail" }],
      ["a sign-in page that is no address", { launcherUrl: "not an address" }],
    ];
    for (const [name, overrides] of cases) {
      const h = await harness(overrides);
      await h.service.start();
      const failed = { status: "error", channel: "stable", reason: "authentication-failed" };
      assert.deepEqual(await h.service.login(), failed, name);
      // Here the listener was already up when the hand-off failed, so "signing-in" is pushed first
      // and the error follows.
      assert.deepEqual(h.pushes, [{ status: "signing-in", channel: "stable" }, failed], name);
      assert.deepEqual(await h.state(), failed, name);
      // The service is still open at this point, so being able to bind the port again shows that
      // the failure itself released it and not the close on the next line.
      await new Promise<void>((resolve, reject) => occupy(h.ports.stable[0]!).then((server) => server.close(() => resolve()), reject));
      await h.service.close();
    }
  });

  /** The live attempt's callback address and state, read from the page the browser was given. */
  function attemptOf(h: Harness): { callback: string; state: string } {
    // Reads the most recently opened page. To keep the callback of an attempt that is about to be
    // replaced, call this before the next login.
    const page = new URL(h.opened.at(-1)!);
    return { callback: page.searchParams.get("redirect_uri")!, state: page.searchParams.get("state")! };
  }

  function assertAnswer(answer: Answer, status: number, body: string, name: string): void {
    assert.equal(answer.status, status, name);
    assert.equal(answer.body, body, name);
    assert.equal(answer.headers.connection, "close", name);
    // Only the success answer declares a content type. The other answers carry their sentence
    // without one.
    if (status !== 200) assert.equal(answer.headers["content-type"], undefined, name);
  }

  test("callbacks that are not this attempt's own leave it live; the two forms end it; a finished attempt answers 410", async () => {
    const h = await harness({ browser: "stay" });
    await h.service.start();
    await h.service.login();
    const { callback, state } = attemptOf(h);
    const origin = new URL(callback).origin;
    const host = new URL(callback).host;
    // Each row changes one thing about a request that would otherwise count. The wrong state has
    // the usual 43 characters, so it is refused for its value and not for its length. The
    // localhost row reaches the same listener but names another host, which is enough to refuse
    // it.
    const stayLive: [string, string, Record<string, string>?, string?][] = [
      ["the browser's icon request", `${origin}/favicon.ico`],
      ["a POST of the right code and state", `${callback}?code=abc&state=${state}`, {}, "POST"],
      ["a wrong state", `${callback}?code=abc&state=${"x".repeat(43)}`],
      ["no state", `${callback}?code=abc`],
      ["another host header", `${callback}?code=abc&state=${state}`, { host: `localhost:${new URL(callback).port}` }],
      ["a path below the callback", `${origin}/auth/callback/x?code=abc&state=${state}`],
    ];
    for (const [name, url, headers, method] of stayLive) {
      assertAnswer(await get(url, headers, method), 400, "Sign-in could not be verified.", name);
    }
    // Checked after all the rows, so no stray request, nor several in a row, has used up the
    // attempt.
    assert.equal((await h.state()).status, "signing-in");
    assert.deepEqual(h.presented, [], "the window stays where it is");
    assert.equal(host, `127.0.0.1:${h.ports.stable[0]}`);

    // The right state with one parameter too many is neither form: the attempt fails.
    assertAnswer(await get(`${callback}?code=abc&state=${state}&extra=1`), 400, "Sign-in could not be verified.", "an extra parameter");
    assert.deepEqual(await h.until("error"), { status: "error", channel: "stable", reason: "authentication-failed" });
    // Unlike the ignored requests above, a callback with the right state ends the attempt and
    // brings the window forward, even though it failed.
    assert.equal(h.presented.length, 1);

    // The error form signs out.
    await h.service.login();
    const second = attemptOf(h);
    const rejected = await get(`${second.callback}?error=access_denied&state=${second.state}&error_description=No`);
    assertAnswer(rejected, 400, "Sign-in was cancelled or rejected.", "the error form");
    assert.deepEqual(await h.until("signed-out"), { status: "signed-out", channel: "stable" });

    // A second login closes the first listener; the first attempt's late callback reaches the
    // second one's listener on the same port and cannot end it.
    await h.service.login();
    const superseded = attemptOf(h);
    await h.service.login();
    // Both attempts got the same address, so the first listener must have let go of its port
    // before the second one was bound.
    assert.equal(attemptOf(h).callback, superseded.callback);
    // The state belongs to the earlier attempt and is therefore just a wrong state to the listener
    // that is now on the port. The check after it shows that the newer attempt is still waiting.
    assertAnswer(await get(`${superseded.callback}?code=abc&state=${superseded.state}`), 400, "Sign-in could not be verified.", "a superseded attempt");
    assert.equal((await h.state()).status, "signing-in");
    await h.service.close();

    // A request that began before the time limit and ends after it meets a finished attempt: 410.
    const timed = await harness({ browser: "stay", timeoutMs: 1_000 });
    await timed.service.start();
    await timed.service.login();
    const late = attemptOf(timed);
    const socket = connect(Number(new URL(late.callback).port), "127.0.0.1");
    await once(socket, "connect");
    const lateUrl = new URL(late.callback);
    // The blank line that ends the headers is left out, so the server has an open connection but
    // no complete request yet. The time limit can then pass while the request is unfinished.
    socket.write(`GET ${lateUrl.pathname}?code=abc&state=${late.state} HTTP/1.1\r\nHost: ${lateUrl.host}\r\n`);
    assert.deepEqual(await timed.until("error"), { status: "error", channel: "stable", reason: "authentication-failed" });
    let raw = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (raw += chunk));
    // This completes the headers. The request is handled only now, when the attempt is already
    // over, and the data listener above is in place before any answer can arrive.
    socket.end("\r\n");
    await once(socket, "close");
    assert.match(raw, /^HTTP\/1\.1 410 /);
    assert.match(raw, /\r\nconnection: close\r\n/i);
    assert.doesNotMatch(raw, /content-type/i);
    assert.ok(raw.endsWith("\r\n\r\nThis sign-in attempt is no longer active."), raw);
    await timed.service.close();
  });

  test("a code exchange that fails or answers without what it must ends in an error and writes nothing", async () => {
    const cases: [string, Parameters<IdentityProvider["controls"]["nextTokenAnswer"]>[0]][] = [
      ["a server failure", { status: 500, body: { error: "server_error" } }],
      ["no rotating refresh credential", { patch: { refresh_token: undefined } }],
      ["another token type", { patch: { token_type: "mac" } }],
      ["an ID token that is no token", { patch: { id_token: "abc" } }],
    ];
    for (const [name, override] of cases) {
      const h = await harness();
      await h.service.start();
      // Arranged after start, which finds no file here and so needs no token. The altered answer
      // is therefore met by the code exchange of this login.
      idp.controls.nextTokenAnswer(override);
      await h.service.login();
      assert.deepEqual(await h.until("error"), { status: "error", channel: "stable", reason: "authentication-failed" }, name);
      assert.equal(existsSync(h.credentialPath), false, name);
      assert.equal(await h.service.shareSession(), null, name);
      await h.service.close();
    }
  });

  test("each request to the identity provider has 15 s to answer, and a sign-in 5 minutes unless told otherwise", async (t) => {
    const token = await liveRefreshToken();
    const requests: { url: string; signal: AbortSignal }[] = [];
    const h = await harness({
      browser: "stay",
      // Passes the request on unchanged and keeps its abort signal, which is how the test sees a
      // time limit strike without waiting for the request to fail.
      fetchImpl: (url, init) => {
        requests.push({ url: String(url), signal: init!.signal! });
        return fetch(url, init);
      },
    });
    await writeEnvelope(h.credentialPath, 1, { refreshToken: token, subject: "user|alice" });
    const refresh = idp.controls.hold("token");
    // From here the test moves the clock: each limit is counted to the millisecond, never waited for.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const started = h.service.start();
      await refresh.arrived;
      const { signal } = requests.find((request) => request.url.endsWith("/oauth/token"))!;
      // 14,999 ms is one short of the limit and the signal is still quiet. The next tick brings it
      // to 15,000 ms, and the signal must then be aborted at once.
      t.mock.timers.tick(14_999);
      assert.equal(signal.aborted, false);
      t.mock.timers.tick(1);
      assert.equal(signal.aborted, true);
      refresh.release();
      // A request cut off by its time limit counts as no network: the stored subject is kept as
      // uncertain and the account is not signed out.
      assert.deepEqual(await started, { status: "uncertain", channel: "stable", subject: "user|alice", reason: "offline" });

      assert.equal((await h.service.login()).status, "signing-in");
      // The same two steps for the sign-in: 299,999 ms leaves it running and one more makes
      // 300,000 ms, which is 5 minutes. The error is read straight after the tick, so it has to be
      // pushed from the timer itself.
      t.mock.timers.tick(299_999);
      assert.equal(h.pushes.at(-1)?.status, "signing-in");
      t.mock.timers.tick(1);
      assert.deepEqual(h.pushes.at(-1), { status: "error", channel: "stable", reason: "authentication-failed" });
    } finally {
      refresh.release();
      await h.service.close();
    }
  });

  test("a token signed with a key the held set lacks fetches the set once more, at most once a minute", async () => {
    const h = await harness();
    await signedIn(h);
    const fetches = () => idp.requests.filter((r) => r.route === "jwks").length;
    // Counted after the first sign-in, so the fetch that first filled the key set is not part of
    // the differences below.
    const before = fetches();
    idp.controls.rotateKey();
    await h.service.login();
    await h.until("signed-in");
    assert.equal(fetches(), before + 1, "the rotation cost one fetch");

    // Another rotation within the minute is not looked up again.
    idp.controls.rotateKey();
    // The clock has not moved since the last fetch, so the new key cannot be looked up. The
    // token's signature stays uncheckable and the sign-in ends in an error.
    await h.service.login();
    await h.until("error");
    assert.equal(fetches(), before + 1);

    // Exactly 60,000 ms after the last fetch is already enough: the next unknown key may be looked
    // up again, and the count goes from before + 1 to before + 2.
    clock += 60_000;
    await h.service.login();
    await h.until("signed-in");
    assert.equal(fetches(), before + 2);
    // A known key costs no fetch at all.
    await h.service.login();
    await h.until("signed-in");
    assert.equal(fetches(), before + 2);
    await h.service.close();
  });

  test("a generation read from the file raises the counter: a file at 7 is refreshed at 7 and the next sign-in writes 8", async () => {
    const token = await liveRefreshToken();
    const h = await harness();
    await writeEnvelope(h.credentialPath, 7, { refreshToken: token, subject: "user|alice" });
    assert.deepEqual(await h.service.start(), { status: "signed-in", channel: "stable", subject: "user|alice" });
    assert.deepEqual(h.telemetry, [{ bind: { generation: 7, subject: "user|alice" } }]);
    const refreshed = await envelope(h.credentialPath);
    // A refresh replaces the token inside the file but leaves the generation alone, since it is
    // still the same sign-in. The login further down is what moves it from 7 to 8.
    assert.equal(refreshed.generation, 7);
    assert.notEqual(refreshed.credential.refreshToken, token, "the rotated token is kept");
    await h.service.login();
    await h.until("signed-in");
    assert.equal((await envelope(h.credentialPath)).generation, 8);
    assert.equal((await h.service.shareSession())?.generation, 8);
    await h.service.close();
  });

  test("a sign-in's write that a logout overtook reports superseded and leaves no file", async () => {
    const gate = deferred();
    const sealingStarted = deferred();
    const h = await harness({
      // Stops the sign-in inside its own write: the first promise tells the test that sealing has
      // begun, the second keeps it there until the logout has been published.
      encrypt: async (text) => {
        sealingStarted.resolve();
        await gate.promise;
        return sealing.encrypt(text);
      },
    });
    await h.service.start();
    await h.service.login();
    await sealingStarted.promise;
    // Not awaited yet, because the write ahead of it is still stopped at the gate. The signed-out
    // state must be pushed without waiting for that write, and only then is the gate opened.
    const loggedOut = h.service.logout();
    await h.until("signed-out");
    gate.resolve();
    assert.deepEqual(await loggedOut, { status: "signed-out", channel: "stable" });
    await h.service.close();
    assert.equal(existsSync(h.credentialPath), false);
    // The folder may never have been created, which is as good as empty here. A temporary file
    // left by the overtaken write would show up in this list.
    assert.deepEqual(await readdir(h.dir).catch(() => []), []);
    assert.equal((await h.state()).status, "signed-out");
    assert.ok(!h.telemetry.some((call) => typeof call === "object"), "the overtaken sign-in never binds");
  });

  test("start-up reads the file and refreshes: each outcome has its state, and a file that stands in the way one line", async () => {
    const outsideText = join(scratch, "outside.txt");
    await writeFile(outsideText, "root:x:0:0:root:/root:/bin/bash\n");
    // Started and closed again just to get an address on which nobody listens, so that requests to
    // it are refused.
    const closed = await startIdentityProvider({ now });
    const offlineIssuer = closed.issuer;
    await closed.close();
    // pushed tells whether start-up emits its state, and fileAfter whether the credential file
    // survives. Rows without a line still have the number of log lines checked: one for an error,
    // none otherwise.
    const cases: {
      name: string;
      file?: (path: string) => Promise<void>;
      answer?: Parameters<IdentityProvider["controls"]["nextTokenAnswer"]>[0];
      issuer?: string;
      expected: DesktopAccountState;
      pushed: boolean;
      fileAfter: boolean;
      telemetry: unknown[];
      /** The one line the terminal is told, given the file's path. */
      line?: (path: string) => string;
    }[] = [
      { name: "no file", expected: { status: "signed-out", channel: "stable" }, pushed: false, fileAfter: false, telemetry: [] },
      ...(
        [
          ["a FIFO where the file belongs", makeFifo, "it is not a regular file"],
          ["a folder where the file belongs", (path: string) => mkdir(path), "it is not a regular file"],
          ["a link to a file elsewhere that is no JSON", (path: string) => symlink(outsideText, path), "it does not hold valid JSON"],
        ] as const
      ).map(([name, make, reason]) => ({
        name,
        // The three makers resolve to different things, so void brings them to the type the table
        // asks for.
        file: async (path: string) => void (await make(path)),
        expected: { status: "error", channel: "stable", reason: "storage-unavailable" } as DesktopAccountState,
        pushed: true,
        fileAfter: true,
        telemetry: [],
        // The message holds the path and a fixed reason and nothing of the contents. For the link
        // this matters most, as its target is a file that has nothing to do with the account.
        line: (path: string) => `Desktop account storage is unavailable: The account credential file ${path} could not be read: ${reason}.`,
      })),
      {
        name: "a sealed payload that is no JSON, holding a secret",
        // Parse errors can quote the text they failed on, and this text stands for a token. The
        // exact message expected below leaves no room for such a quote.
        file: async (path) => writeEnvelope(path, 1, null, await sealing.encrypt("rt-secret-refresh-token")),
        expected: { status: "error", channel: "stable", reason: "storage-unavailable" },
        pushed: true,
        fileAfter: true,
        telemetry: [],
        line: () => "Desktop account storage is unavailable: Invalid desktop account credential payload.",
      },
      {
        name: "a file that will not unseal",
        // Valid base64 around bytes that were never sealed, so it is the decryption that fails and
        // not the reading of the envelope.
        file: (path) => writeEnvelope(path, 1, null, Buffer.from("not sealed at all").toString("base64")),
        expected: { status: "error", channel: "stable", reason: "storage-unavailable" },
        pushed: true,
        fileAfter: true,
        telemetry: [],
      },
      {
        name: "a file that is no JSON",
        file: (path) => writeFile(path, "{"),
        expected: { status: "error", channel: "stable", reason: "storage-unavailable" },
        pushed: true,
        fileAfter: true,
        telemetry: [],
        line: (path) => `Desktop account storage is unavailable: The account credential file ${path} could not be read: it does not hold valid JSON.`,
      },
      {
        name: "an envelope of another version",
        // The sealed part is sound here, so the version number alone makes the file unusable.
        file: async (path) => writeFile(path, JSON.stringify({ version: 2, generation: 1, sealed: await sealing.encrypt("{}") })),
        expected: { status: "error", channel: "stable", reason: "storage-unavailable" },
        pushed: true,
        fileAfter: true,
        telemetry: [],
      },
      {
        name: "a payload without a subject",
        file: (path) => writeEnvelope(path, 1, { refreshToken: "rt" }),
        expected: { status: "error", channel: "stable", reason: "storage-unavailable" },
        pushed: true,
        fileAfter: true,
        telemetry: [],
      },
      {
        name: "a refresh token the provider no longer takes",
        // A definite no from the provider ends the sign-in: the file is deleted and the identity
        // retired. Compare the next row, where no answer at all leaves the file in place and only
        // unbinds the identity.
        file: (path) => writeEnvelope(path, 1, { refreshToken: "rt-long-gone", subject: "user|alice" }),
        expected: { status: "signed-out", channel: "stable" },
        pushed: true,
        fileAfter: false,
        telemetry: ["retire"],
      },
      {
        name: "no network",
        file: (path) => writeEnvelope(path, 1, { refreshToken: "rt-any", subject: "user|alice" }),
        issuer: offlineIssuer,
        expected: { status: "uncertain", channel: "stable", subject: "user|alice", reason: "offline" },
        pushed: true,
        fileAfter: true,
        telemetry: ["unbind"],
      },
      {
        name: "a refresh answered for another subject",
        // The token is a real one, so the refresh itself succeeds. The ID token that comes back
        // names someone else, and the stored subject is kept as uncertain and not replaced by the
        // new name.
        file: async (path) => writeEnvelope(path, 1, { refreshToken: await liveRefreshToken(), subject: "user|alice" }),
        answer: { subject: "user|mallory" },
        expected: { status: "uncertain", channel: "stable", subject: "user|alice", reason: "unverifiable" },
        pushed: true,
        fileAfter: true,
        telemetry: ["unbind"],
      },
    ];
    for (const row of cases) {
      const dir = join(scratch, `start-${(serial += 1)}`);
      await mkdir(dir, { recursive: true });
      await row.file?.(join(dir, "account-credentials.json"));
      const log = createRecordingLog();
      const h = await harness({ dir, log, ...(row.issuer ? { auth0: { issuer: row.issuer, clientId: idp.clientId } } : {}) });
      // Set after the file is made, because making it can run a whole sign-in at the same
      // provider, and that sign-in must not meet the altered answer.
      if (row.answer) idp.controls.nextTokenAnswer(row.answer);
      const started = h.service.start();
      try {
        // Opening a FIFO to read can block until a writer appears. The bounded wait turns such a
        // hang into a failure that names the row.
        assert.deepEqual(await promptly(started, row.name), row.expected, row.name);
      } finally {
        await releaseFifoWaiters(h.credentialPath, [started]);
      }
      if (row.line) assert.deepEqual(log.lines, [{ level: "error", text: row.line(h.credentialPath) }], row.name);
      else assert.equal(log.lines.length, row.expected.status === "error" ? 1 : 0, row.name);
      // A second start gives the same result without doing the work again. The pushes, log lines
      // and telemetry compared around it would otherwise be doubled.
      assert.deepEqual(await h.service.start(), row.expected, `${row.name}: start runs once`);
      assert.deepEqual(h.pushes, row.pushed ? [row.expected] : [], row.name);
      assert.equal(existsSync(h.credentialPath), row.fileAfter, row.name);
      assert.deepEqual(h.telemetry, row.telemetry, row.name);
      assert.equal(await h.service.shareSession(), null, row.name);
      if (row.expected.status === "uncertain") {
        // A channel change keeps what is uncertain and why.
        assert.deepEqual(await h.service.setChannel("preview"), { ...row.expected, channel: "preview" }, row.name);
      }
      await h.service.close();
    }
  });

  test("a close that lands during the start-up refresh still keeps the rotated refresh token, and publishes nothing", async () => {
    const token = await liveRefreshToken();
    const h = await harness();
    await writeEnvelope(h.credentialPath, 3, { refreshToken: token, subject: "user|alice" });
    const hold = idp.controls.hold("token");
    const started = h.service.start();
    await hold.arrived;
    // The close must not be awaited before the hold is released, because it waits for the refresh
    // that the hold is stopping.
    const closed = h.service.close();
    hold.release();
    await closed;
    // Written by the time close answers, so a quit right after it loses nothing.
    const kept = (await envelope(h.credentialPath)).credential.refreshToken;
    // The refresh succeeded, but a closed service does not take on its result: start answers with
    // the state it had before, and nothing is pushed or bound.
    assert.deepEqual(await started, { status: "signed-out", channel: "stable" });
    assert.deepEqual(h.pushes, []);
    assert.ok(!h.telemetry.some((call) => typeof call === "object"), "no identity is bound after close");
    assert.notEqual(kept, token);
    assert.ok(idp.controls.liveRefreshTokens().includes(kept), "the file holds what the provider now holds");

    // So the next start signs in rather than meeting invalid_grant.
    const next = await harness({ dir: h.dir });
    assert.deepEqual(await next.service.start(), { status: "signed-in", channel: "stable", subject: "user|alice" });
    await next.service.close();
  });

  test("a start-up refresh whose answer cannot be verified at once keeps the rotated token, and the next start refreshes with it", async () => {
    const cases: {
      name: string;
      arrange?: () => void;
      answer?: Parameters<IdentityProvider["controls"]["nextTokenAnswer"]>[0];
      now?: () => number;
      expected: DesktopAccountState;
    }[] = [
      {
        name: "a key set that answers 500",
        arrange: () => idp.controls.failRoute("jwks", { status: 500, body: { error: "server_error" } }),
        expected: { status: "uncertain", channel: "stable", subject: "user|alice", reason: "offline" },
      },
      {
        name: "a key set that cannot be reached",
        arrange: () => idp.controls.failRoute("jwks", { drop: true }),
        expected: { status: "uncertain", channel: "stable", subject: "user|alice", reason: "offline" },
      },
      {
        name: "a local clock two hours ahead of the token's time",
        // The token's expiry is set from the provider's clock. A service running 2 × 3,600,000 ms
        // ahead finds it already past, so the answer is unverifiable although the provider is
        // right.
        now: () => clock + 2 * 3_600_000,
        expected: { status: "uncertain", channel: "stable", subject: "user|alice", reason: "unverifiable" },
      },
      {
        name: "a token type in lower case",
        answer: { patch: { token_type: "bearer" } },
        expected: { status: "signed-in", channel: "stable", subject: "user|alice" },
      },
    ];
    for (const row of cases) {
      const token = await liveRefreshToken();
      const h = await harness(row.now ? { now: row.now } : {});
      await writeEnvelope(h.credentialPath, 3, { refreshToken: token, subject: "user|alice" });
      // Comes after the live token was obtained, since that sign-in needs the key set to work. The
      // route is restored in the finally block for the same reason, before the next service
      // starts.
      row.arrange?.();
      if (row.answer) idp.controls.nextTokenAnswer(row.answer);
      try {
        assert.deepEqual(await h.service.start(), row.expected, row.name);
      } finally {
        idp.controls.failRoute("jwks", null);
      }
      await h.service.close();
      // Read after the close, when the service's writes are done, so this is what a restart would
      // find.
      const kept = (await envelope(h.credentialPath)).credential;
      assert.ok(!idp.controls.liveRefreshTokens().includes(token), `${row.name}: the provider spent the old token`);
      assert.ok(idp.controls.liveRefreshTokens().includes(kept.refreshToken), `${row.name}: the file holds the rotated one`);
      assert.equal(kept.subject, "user|alice", row.name);
      const next = await harness({ dir: h.dir });
      assert.deepEqual(await next.service.start(), { status: "signed-in", channel: "stable", subject: "user|alice" }, row.name);
      await next.service.close();
    }
  });

  test("a logout after an unverified refresh revokes the rotated token, the one the provider holds", async () => {
    const token = await liveRefreshToken();
    const h = await harness();
    await writeEnvelope(h.credentialPath, 1, { refreshToken: token, subject: "user|alice" });
    idp.controls.failRoute("jwks", { status: 500 });
    try {
      assert.equal((await h.service.start()).status, "uncertain");
    } finally {
      idp.controls.failRoute("jwks", null);
    }
    // The state is uncertain and yet the file already holds the new token. Keeping the old one
    // would lose the sign-in, because the provider spent it when it answered the refresh.
    const rotated = (await envelope(h.credentialPath)).credential.refreshToken;
    assert.notEqual(rotated, token);
    await h.service.logout();
    assert.equal(idp.controls.revoked.at(-1), rotated);
    // Neither the planted token nor its replacement may still work. Revoking the one from the time
    // of start-up would have left the rotated one alive.
    assert.deepEqual(idp.controls.liveRefreshTokens().filter((live) => live === rotated || live === token), []);
    assert.equal(existsSync(h.credentialPath), false);
    await h.service.close();
  });

  test("a process killed right after the refresh answer, before the ID token is checked, has kept the rotated token", async () => {
    const token = await liveRefreshToken();
    const dir = join(scratch, `killed-${(serial += 1)}`);
    const credentialPath = join(dir, "account-credentials.json");
    await writeEnvelope(credentialPath, 3, { refreshToken: token, subject: "user|alice" });
    // A fresh process holds no signing keys: fetching them is the first thing after the token
    // answer that waits on anything, so the process is killed as soon as it asks for them.
    const keys = idp.controls.hold("jwks");
    // The child gets only these three variables. The bus address leads it to the suite's keyring,
    // so that what it seals can be unsealed here after its death.
    const child = spawn(process.execPath, ["--import", "tsx", ACCOUNT_PROCESS, idp.issuer, idp.clientId, credentialPath], {
      cwd: REPOSITORY,
      env: { PATH: process.env.PATH, HOME: dir, DBUS_SESSION_BUS_ADDRESS: keyring.busAddress },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    // Listening starts at once, so an early exit is not missed.
    const exited = once(child, "exit") as Promise<[number | null, NodeJS.Signals | null]>;
    try {
      // If the child ends before asking for the keys, the test fails with its output and does not
      // wait for a request that will never come. The kill later makes that second promise reject
      // as well, which is harmless because the race has already handled it.
      await Promise.race([
        keys.arrived,
        exited.then(([code, signal]) => assert.fail(`the account process ended by itself (${code ?? signal}): ${output}`)),
      ]);
      // SIGKILL cannot be caught, so no exit handler gets a chance to finish a write. Whatever is
      // in the file was put there before this line.
      child.kill("SIGKILL");
      assert.deepEqual(await exited, [null, "SIGKILL"]);
    } finally {
      // Needed when the race failed and the child may still be running. For a child that is
      // already dead it does nothing.
      child.kill("SIGKILL");
      keys.release();
    }
    const tokenAnswer = idp.requests.filter((r) => r.route === "token").at(-1)!;
    assert.notEqual(tokenAnswer.handlingMs, undefined, "the token answer was sent before the kill");
    assert.ok(!idp.controls.liveRefreshTokens().includes(token), "the provider spent the old token");

    const kept = (await envelope(credentialPath)).credential;
    assert.ok(idp.controls.liveRefreshTokens().includes(kept.refreshToken), "the file holds the rotated token");
    assert.deepEqual(await readdir(dir), ["account-credentials.json"], "no temporary file is left");
    const next = await harness({ dir });
    assert.deepEqual(await next.service.start(), { status: "signed-in", channel: "stable", subject: "user|alice" });
    await next.service.close();
  });

  test("a start-up invalid_grant whose file cannot be deleted shows the storage error, and a sign-in still works", async () => {
    const h = await harness();
    await writeEnvelope(h.credentialPath, 1, { refreshToken: "rt-long-gone", subject: "user|alice" });
    const hold = idp.controls.hold("token");
    const started = h.service.start();
    // By now the service has read the file and is waiting for the provider, so the file can be
    // swapped for a folder without disturbing the read.
    await hold.arrived;
    // A folder in the file's place cannot be unlinked, even by the superuser.
    await rm(h.credentialPath);
    // The inner folder makes the outer one non-empty, so neither unlinking it nor removing it as
    // an empty folder succeeds.
    await mkdir(join(h.credentialPath, "held"), { recursive: true });
    hold.release();
    const expected = { status: "error", channel: "stable", reason: "storage-unavailable" };
    assert.deepEqual(await started, expected);
    assert.deepEqual(h.pushes, [expected]);
    // The identity is retired even though the deletion failed: the provider has refused the
    // credential, whatever is still on the disk.
    assert.deepEqual(h.telemetry, ["retire"]);
    assert.equal(await h.service.shareSession(), null);
    await rm(h.credentialPath, { recursive: true });
    assert.deepEqual(await signedIn(h), { status: "signed-in", channel: "stable", subject: "user|alice" });
    await h.service.close();
  });

  test("a close waits for a refresh the provider never answers only so long, and keeps the stored credential", async () => {
    const token = await liveRefreshToken();
    const h = await harness({ closeRefreshWaitMs: 200 });
    await writeEnvelope(h.credentialPath, 3, { refreshToken: token, subject: "user|alice" });
    const hold = idp.controls.hold("token");
    const started = h.service.start();
    await hold.arrived;
    // Real time and not the shared clock, which stands still and would measure nothing.
    const began = Date.now();
    await h.service.close();
    // The bound is loose on purpose: far above the 200 ms asked for, so a slow machine passes, and
    // well below the 15 s a request may take.
    assert.ok(Date.now() - began < 5_000, "the quit is not held for the request's own limit");
    // Checked while the provider is still held, so no rotated token exists yet and the old one
    // must be untouched.
    assert.equal((await envelope(h.credentialPath)).credential.refreshToken, token);
    hold.release();
    await started;
  });

  test("two share bearers near expiry cost one refresh; a channel change during it keeps the rotated token but hands out no bearer", async () => {
    const h = await harness();
    await signedIn(h);
    const first = await h.service.shareSession();
    // Moves 3,570,000 ms on, which leaves about 30 s of a bearer that lasts an hour. That is
    // within the last minute, so the next request for it has to refresh.
    clock += 3_600_000 - 30_000;
    const tokenRequests = () => idp.requests.filter((r) => r.route === "token").length;
    const before = tokenRequests();
    // Both calls are made before either can finish, so the second has to join the refresh already
    // running. Two separate refreshes would present the same token twice, although the first use
    // rotates it.
    const [a, b] = await Promise.all([h.service.shareSession(), h.service.shareSession()]);
    assert.equal(tokenRequests(), before + 1);
    assert.deepEqual(a, b);
    assert.notEqual(a?.authorization, first?.authorization);
    assert.deepEqual(h.pushes.at(-1), { status: "signed-in", channel: "stable", subject: "user|alice" });
    const sessionRefreshed = (await envelope(h.credentialPath)).credential.refreshToken;

    clock += 3_600_000 - 30_000;
    const hold = idp.controls.hold("token");
    const pending = h.service.shareSession();
    await hold.arrived;
    // The change does not wait for the held refresh. It raises the generation from 1 to 2, which
    // is what makes the pending bearer out of date.
    assert.deepEqual(await h.service.setChannel("preview"), { status: "signed-in", channel: "preview", subject: "user|alice" });
    hold.release();
    assert.equal(await pending, null, "the bearer belonged to the generation before the change");
    const rotated = (await envelope(h.credentialPath)).credential.refreshToken;
    // The result is dropped as a bearer but kept as a credential, since the provider has already
    // replaced the earlier token.
    assert.notEqual(rotated, sessionRefreshed);
    assert.ok(idp.controls.liveRefreshTokens().includes(rotated));
    // The next bearer refreshes with the rotated token and gets through.
    const after = await h.service.shareSession();
    assert.equal(after?.ownerKey, "user|alice");
    assert.equal(after?.generation, 2);
    assert.equal((await h.state()).status, "signed-in");
    await h.service.close();
  });

  test("a bearer with 60 s or less left is refreshed before it is handed out; one with more is handed out as it is", async () => {
    const h = await harness();
    await signedIn(h);
    const token = (await h.service.shareSession())!.authorization.slice("Bearer ".length);
    // Reads the expiry from the middle part of the token without checking it, which is enough to
    // place the clock.
    const { exp } = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8")) as { exp: number };
    const tokenRequests = () => idp.requests.filter((r) => r.route === "token").length;
    // The order of the rows matters. The 61 s row must leave the bearer as it is, because the 60 s
    // row compares with the same token and then replaces it.
    const cases: [string, number, number][] = [
      ["61 s left", 61_000, 0],
      ["60 s left", 60_000, 1],
    ];
    for (const [name, leftMs, refreshes] of cases) {
      // Places the clock by the token's own expiry, so exactly leftMs remain. With 61,000 ms left
      // nothing is fetched, and at 60,000 ms the limit is met and one refresh runs.
      clock = exp * 1_000 - leftMs;
      const before = tokenRequests();
      const bearer = await h.service.shareSession();
      assert.equal(tokenRequests() - before, refreshes, name);
      assert.equal(bearer?.ownerKey, "user|alice", name);
      // Compares two truths: the bearer is the old one exactly when no refresh was expected.
      assert.equal(bearer?.authorization === `Bearer ${token}`, refreshes === 0, name);
    }
    await h.service.close();
  });

  test("a logout during a share refresh wins: the refreshed credential is not brought back", async () => {
    const h = await harness();
    await signedIn(h);
    clock += 3_600_000 - 30_000;
    const hold = idp.controls.hold("token");
    const pending = h.service.shareSession();
    await hold.arrived;
    // The logout arrives while the provider's answer is held, and its state is published before
    // the hold is released. The refresh then completes into an account that is already signed out.
    const loggedOut = h.service.logout();
    await h.until("signed-out");
    hold.release();
    assert.equal(await pending, null);
    await loggedOut;
    await h.service.close();
    // Looked at after the close, so a late write by the refresh would have landed and been
    // noticed.
    assert.equal(existsSync(h.credentialPath), false);
    assert.equal((await h.state()).status, "signed-out");
  });

  test("an invalid_grant in a share refresh gives no bearer to either caller and signs the account out", async () => {
    const h = await harness();
    await signedIn(h);
    clock += 3_600_000 - 30_000;
    idp.controls.nextTokenAnswer({ status: 400, body: { error: "invalid_grant" } });
    // Both callers asked before the refusal was known. They get null and not an exception, and the
    // sign-out is complete by the time they are answered.
    assert.deepEqual(await Promise.all([h.service.shareSession(), h.service.shareSession()]), [null, null]);
    assert.deepEqual(h.pushes.at(-1), { status: "signed-out", channel: "stable" });
    assert.equal(existsSync(h.credentialPath), false);
    assert.equal(h.telemetry.at(-1), "retire");
    assert.equal(await h.service.shareSession(), null);
    await h.service.close();
  });

  test("logout deletes the file and revokes the refresh token; without network it signs out all the same", async () => {
    const h = await harness();
    await signedIn(h);
    const { credential } = await envelope(h.credentialPath);
    assert.deepEqual(await h.service.logout(), { status: "signed-out", channel: "stable" });
    assert.equal(existsSync(h.credentialPath), false);
    assert.equal(idp.controls.revoked.at(-1), credential.refreshToken);
    const revocation = idp.requests.filter((r) => r.route === "revoke").at(-1)!;
    // The form is compared as ordered pairs, so it holds the client id and the refresh token and
    // nothing else.
    assert.deepEqual(revocation.form, [
      ["client_id", idp.clientId],
      ["token", credential.refreshToken],
    ]);
    assert.equal(h.telemetry.at(-1), "retire");
    await h.service.close();

    const closed = await startIdentityProvider({ now });
    const offline = await harness({ auth0: { issuer: closed.issuer, clientId: closed.clientId } });
    await writeEnvelope(offline.credentialPath, 1, { refreshToken: "rt-any", subject: "user|alice" });
    // Closed only after the service was built with its address, so both the start-up refresh and
    // the revocation meet a refused connection.
    await closed.close();
    assert.equal((await offline.service.start()).status, "uncertain");
    assert.deepEqual(await offline.service.logout(), { status: "signed-out", channel: "stable" });
    assert.equal(existsSync(offline.credentialPath), false);
    await offline.service.close();
  });

  test("a logout whose file cannot be deleted forgets the credential, shows the storage error and fails", async () => {
    const h = await harness();
    await signedIn(h);
    const { credential } = await envelope(h.credentialPath);
    // A folder in the file's place cannot be unlinked, even by the superuser.
    await rm(h.credentialPath);
    await mkdir(join(h.credentialPath, "held"), { recursive: true });
    // The call has to reject so the caller learns that something is left on the disk, although the
    // account itself no longer uses the credential.
    await assert.rejects(h.service.logout());
    assert.deepEqual(h.pushes.at(-1), { status: "error", channel: "stable", reason: "storage-unavailable" });
    assert.deepEqual(await h.state(), { status: "error", channel: "stable", reason: "storage-unavailable" });
    assert.equal(await h.service.shareSession(), null);
    // Looks from the first error onwards, because the sign-in at the top of the test rightly
    // pushed "signed-in" before it.
    assert.ok(!h.pushes.slice(h.pushes.findIndex((p) => p.status === "error")).some((p) => p.status === "signed-in"));
    assert.equal(idp.controls.revoked.at(-1), credential.refreshToken, "the credential left behind is revoked");
    await h.service.close();
  });

  test("a re-login that ends without a sign-in keeps the stored sign-in, and the next start refreshes it", async () => {
    const errorForm = async (h: Harness): Promise<void> => {
      const { callback, state } = attemptOf(h);
      await get(`${callback}?error=access_denied&state=${state}`);
    };
    const failed: DesktopAccountState = { status: "error", channel: "stable", reason: "authentication-failed" };
    // end is what stops the re-login, and expected is the state it leaves behind. rotatedMeanwhile
    // starts a share refresh ahead of the re-login, and portsTaken blocks the stable ports so that
    // the attempt cannot begin.
    const cases: {
      name: string;
      end: (h: Harness) => Promise<unknown>;
      expected: DesktopAccountState;
      timeoutMs?: number;
      rotatedMeanwhile?: boolean;
      portsTaken?: boolean;
    }[] = [
      { name: "a cancel at the sign-in page", end: errorForm, expected: { status: "signed-out", channel: "stable" } },
      {
        name: "a cancel, after a share refresh that was in flight at the re-login rotated the credential",
        end: errorForm,
        rotatedMeanwhile: true,
        expected: { status: "signed-out", channel: "stable" },
      },
      { name: "the time limit", end: async () => undefined, timeoutMs: 200, expected: failed },
      {
        name: "a failed code exchange",
        end: async (h) => {
          // The browser stays put in this table, so the test loads the page itself and takes the
          // code from the redirect. Code and state are therefore genuine, and the 503 to the
          // exchange is the only thing that goes wrong.
          idp.controls.nextTokenAnswer({ status: 503, body: {} });
          const { callback, state } = attemptOf(h);
          const page = new URL(h.opened.at(-1)!);
          const sent = await fetch(page, { redirect: "manual" });
          const code = new URL(sent.headers.get("location")!).searchParams.get("code")!;
          await get(`${callback}?code=${code}&state=${state}`);
        },
        expected: failed,
      },
      {
        name: "a callback of neither form",
        end: async (h) => {
          const { callback, state } = attemptOf(h);
          await get(`${callback}?code=abc&state=${state}&extra=1`);
        },
        expected: failed,
      },
      { name: "no callback port to be had", end: async () => undefined, portsTaken: true, expected: failed },
      { name: "a channel change", end: (h) => h.service.setChannel("preview"), expected: { status: "signed-out", channel: "preview" } },
    ];
    for (const row of cases) {
      // Signed in by an earlier run, so a short time limit runs for the re-login alone.
      const earlier = await harness();
      await signedIn(earlier);
      await earlier.service.close();
      // A new service on the same folder, with a browser that does nothing by itself, so that each
      // row decides how the attempt ends.
      const h = await harness({ dir: earlier.dir, browser: "stay", ...(row.timeoutMs ? { timeoutMs: row.timeoutMs } : {}) });
      assert.equal((await h.service.start()).status, "signed-in", row.name);
      // Read after start-up, which has already rotated the token once. A later difference can then
      // only come from the refresh that the row itself sets going.
      const stored = (await envelope(h.credentialPath)).credential.refreshToken;
      let rotation: Promise<unknown> | undefined;
      let hold: RouteHold | undefined;
      if (row.rotatedMeanwhile) {
        clock += 3_600_000 - 30_000;
        hold = idp.controls.hold("token");
        rotation = h.service.shareSession();
        // The refresh must be on its way before the login raises the generation. Otherwise it
        // would not be the overtaken one that the row is about.
        await hold.arrived;
      }
      const blockers = row.portsTaken ? await Promise.all(h.ports.stable.map(occupy)) : [];
      try {
        assert.equal((await h.service.login()).status, row.portsTaken ? "error" : "signing-in", row.name);
      } finally {
        await Promise.all(blockers.map((server) => new Promise((resolve) => server.close(resolve))));
      }
      if (hold) {
        hold.release();
        assert.equal(await rotation, null, `${row.name}: the bearer belonged to the generation before the re-login`);
      }
      await row.end(h);
      // Compares the whole state as text, so reason and channel count too. Waiting is needed
      // because a timeout or failed exchange is published some time after end has returned.
      await waitUntil(() => JSON.stringify(h.pushes.at(-1)) === JSON.stringify(row.expected), { what: row.name });
      // The credential is still stored, yet the running service hands out no bearer from it. Only
      // the next start brings the sign-in back.
      assert.equal(await h.service.shareSession(), null, row.name);
      await h.service.close();
      const kept = (await envelope(h.credentialPath)).credential;
      assert.equal(kept.subject, "user|alice", row.name);
      // The stored token has changed exactly in the row with the overtaken refresh. In the others
      // the abandoned login must leave it untouched.
      assert.equal(kept.refreshToken !== stored, row.rotatedMeanwhile === true, `${row.name}: the token the provider holds now`);
      assert.ok(idp.controls.liveRefreshTokens().includes(kept.refreshToken), row.name);
      const next = await harness({ dir: h.dir });
      assert.deepEqual(await next.service.start(), { status: "signed-in", channel: "stable", subject: "user|alice" }, row.name);
      await next.service.close();
    }
  });

  test("a channel change to the current channel does nothing, and an unknown channel is refused", async () => {
    const h = await harness();
    await signedIn(h);
    // Taken as starting points, so the checks below see only what the channel calls add.
    const pushed = h.pushes.length;
    const telemetry = h.telemetry.length;
    assert.deepEqual(await h.service.setChannel("stable"), { status: "signed-in", channel: "stable", subject: "user|alice" });
    assert.equal(h.pushes.length, pushed);
    assert.equal(h.telemetry.length, telemetry);
    await assert.rejects(h.service.setChannel("beta"), { name: "TypeError", message: "Desktop account channel must be stable or preview." });
    assert.deepEqual(await h.service.setChannel("preview"), { status: "signed-in", channel: "preview", subject: "user|alice" });
    // A real change ends the old binding and makes a new one for the same subject under generation
    // 2, the sign-in having been generation 1. The refused channel before it added nothing to this
    // list.
    assert.deepEqual(h.telemetry.slice(telemetry), ["unbind", { bind: { generation: 2, subject: "user|alice" } }]);
    await h.service.close();
  });
});
