import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request as httpRequest, createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopAccountState } from "../contracts/reporting.ts";
import { KeyringSecureStorage } from "../../../platform/chromium/secure-storage.ts";
import { secureStorageCredentialSealing } from "../providers/provider-definition-store.ts";
import { startIdentityProvider, type IdentityProvider } from "../../../test/support/identity-provider.ts";
import { startTestKeyring, type TestKeyring } from "../../../test/support/keyring.ts";
import { deferred, waitUntil } from "../../../test/support/wait.ts";
import { createDesktopAccountService, DESKTOP_ACCOUNT_PORTS, type DesktopAccountServiceOptions } from "./desktop-account.ts";

const HAVE_KEYRING = existsSync("/usr/bin/gnome-keyring-daemon") && existsSync("/usr/bin/dbus-daemon");

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** A plain GET, so every header of the answer is seen as sent. */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Ports free a moment ago: bound on port 0 and let go. */
async function freePorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  for (let index = 0; index < count; index += 1) {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers.push(server);
  }
  const ports = servers.map((server) => (server.address() as { port: number }).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

async function occupy(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return server;
}

type Browser = "follow" | "stay" | "fail";

interface Harness {
  readonly service: ReturnType<typeof createDesktopAccountService>;
  readonly dir: string;
  readonly credentialPath: string;
  readonly pushes: DesktopAccountState[];
  readonly telemetry: unknown[];
  readonly opened: string[];
  /** What the browser saw at the callback, per opened page. */
  readonly callbacks: Promise<Answer>[];
  readonly presented: number[];
  readonly ports: { stable: number[]; preview: number[] };
  browser: Browser;
  state(): Promise<DesktopAccountState>;
  until(status: DesktopAccountState["status"]): Promise<DesktopAccountState>;
}

describe("desktop account service", { skip: HAVE_KEYRING ? false : "gnome-keyring is not installed" }, () => {
  let keyring: TestKeyring;
  let storage: KeyringSecureStorage;
  let sealing: { encrypt(text: string): Promise<string>; decrypt(text: string): Promise<string> };
  let idp: IdentityProvider;
  let scratch: string;
  let clock = Date.now();
  const now = () => clock;

  before(async () => {
    keyring = await startTestKeyring();
    storage = new KeyringSecureStorage({ environment: keyring.environment });
    await storage.prepare();
    sealing = secureStorageCredentialSealing(storage);
    idp = await startIdentityProvider({ now });
    scratch = await mkdtemp(join(tmpdir(), "kestova-account-"));
  });
  after(async () => {
    await idp?.close();
    await keyring?.stop();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  let serial = 0;
  async function harness(overrides: Partial<DesktopAccountServiceOptions> & { dir?: string; browser?: Browser } = {}): Promise<Harness> {
    serial += 1;
    const dir = overrides.dir ?? join(scratch, `case-${serial}`);
    const credentialPath = join(dir, "account-credentials.json");
    const [s1, s2, s3, p1, p2, p3] = (await freePorts(6)) as [number, number, number, number, number, number];
    const ports = { stable: [s1, s2, s3], preview: [p1, p2, p3] };
    const pushes: DesktopAccountState[] = [];
    const telemetry: unknown[] = [];
    const opened: string[] = [];
    const callbacks: Promise<Answer>[] = [];
    const presented: number[] = [];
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
        opened.push(url);
        if (h.browser === "fail") throw new Error("no browser");
        if (h.browser === "stay") return;
        callbacks.push(
          (async () => {
            const page = await fetch(url, { redirect: "manual" });
            await page.arrayBuffer();
            return get(page.headers.get("location") ?? "");
          })(),
        );
      },
      auth0: { issuer: idp.issuer, clientId: idp.clientId },
      launcherUrl: idp.loginUrl,
      telemetry: {
        transitionIdentity: async (identity) => {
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
    (h as { service: typeof service }).service = service;
    return h;
  }

  async function signedIn(h: Harness): Promise<DesktopAccountState> {
    await h.service.start();
    assert.equal((await h.service.login()).status, "signing-in");
    return h.until("signed-in");
  }

  async function envelope(path: string): Promise<{ version: number; generation: number; sealed: string; text: string; credential: { refreshToken: string; subject: string } }> {
    const text = await readFile(path, "utf8");
    const parsed = JSON.parse(text) as { version: number; generation: number; sealed: string };
    return { ...parsed, text, credential: JSON.parse(await sealing.decrypt(parsed.sealed)) };
  }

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
    await h.service.close();
    return credential.refreshToken;
  }

  test("construction refuses bad options in the order they are listed", () => {
    const valid = {
      channel: "stable",
      credentialPath: "/tmp/x.json",
      encrypt: sealing?.encrypt ?? (async () => "x"),
      decrypt: sealing?.decrypt ?? (async () => "x"),
      openExternal: () => undefined,
    } as DesktopAccountServiceOptions;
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
      assert.throws(() => createDesktopAccountService({ ...valid, ...change } as DesktopAccountServiceOptions), { name: "TypeError", message }, name);
    }
    // A bare host gains its slash when normalised, and the defaults need nothing more.
    const service = createDesktopAccountService({ ...valid, auth0: { issuer: "https://login.example.invalid", clientId: "c" }, telemetry: null });
    assert.deepEqual(Object.keys(service).sort(), ["account", "close", "login", "logout", "setChannel", "start"]);
    assert.equal(typeof service.shareSession, "function");
    assert.deepEqual(DESKTOP_ACCOUNT_PORTS, { stable: [49152, 49153, 49154], preview: [49155, 49156, 49157] });
  });

  test("a browser sign-in ends signed in, with the credential sealed in a private file and a bearer for sharing", async () => {
    const h = await harness();
    assert.deepEqual(await h.service.start(), { status: "signed-out", channel: "stable" });
    assert.deepEqual(h.pushes, [], "the first state is not pushed");
    assert.deepEqual(await h.service.login(), { status: "signing-in", channel: "stable" });
    const signedInState = await h.until("signed-in");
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
    assert.match(page.searchParams.get("state")!, /^[A-Za-z0-9_-]{43}$/);
    const exchange = idp.requests.filter((r) => r.route === "token").at(-1)!;
    assert.deepEqual(
      exchange.form.map(([key]) => key),
      ["grant_type", "client_id", "code", "code_verifier", "redirect_uri"],
    );
    const verifier = new URLSearchParams(exchange.form.map(([k, v]) => [k, v])).get("code_verifier")!;
    assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(verifier, page.searchParams.get("state"));
    assert.equal(page.searchParams.get("code_challenge"), createHash("sha256").update(verifier).digest("base64url"));
    assert.equal(exchange.headers["content-type"], "application/x-www-form-urlencoded");
    assert.equal(exchange.headers.accept, "application/json");

    // The browser's answer at the callback.
    const callback = await h.callbacks[0]!;
    assert.equal(callback.status, 200);
    assert.equal(callback.body, "Sign-in received. You can return to Kestova.");
    assert.equal(callback.headers.connection, "close");
    assert.equal(callback.headers["content-type"], "text/plain; charset=utf-8");
    assert.ok(h.presented.length >= 1, "the window comes forward");

    // The file: two-space JSON in field order with a final newline, 0600, no temporary file left.
    const file = await envelope(h.credentialPath);
    assert.equal(file.text, `${JSON.stringify({ version: 1, generation: 1, sealed: file.sealed }, null, 2)}\n`);
    assert.equal((await stat(h.credentialPath)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(h.dir), ["account-credentials.json"]);
    assert.equal(await sealing.decrypt(file.sealed), JSON.stringify({ refreshToken: file.credential.refreshToken, subject: "user|alice" }));
    assert.ok(idp.controls.liveRefreshTokens().includes(file.credential.refreshToken));
    assert.ok(!file.text.includes(file.credential.refreshToken), "the refresh token is sealed");

    assert.deepEqual(h.telemetry, ["unbind", { bind: { generation: 1, subject: "user|alice" } }]);
    const session = await h.service.shareSession();
    assert.equal(session?.ownerKey, "user|alice");
    assert.equal(session?.generation, 1);
    assert.match(session?.authorization ?? "", /^Bearer [^.]+\.[^.]+\.[^.]+$/);
    // Nothing the page receives carries a token, the state value or an address.
    const published = JSON.stringify(h.pushes);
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
      assert.deepEqual(all.pushes, [{ status: "error", channel: "stable", reason: "authentication-failed" }]);
    } finally {
      await Promise.all(blockers.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  });
});
