/*
 * Runs the loopback HTTPS provider over real TLS connections and checks what its own fetch, its
 * routes and its request record do. The first suite shares one provider between its tests, so
 * routes added by one test stay and the record keeps growing; a test therefore compares with a
 * count taken beforehand or looks at the last entry. Trust through the environment is checked in
 * child processes. The second suite starts a provider of its own, because mapped hosts are fixed
 * at start, when they go into the certificate.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { after, before, describe, test } from "node:test";
import { waitUntil } from "./wait.ts";
import { startHttpsProvider, type HttpsProvider } from "./https-provider.ts";

/** A node child that fetches `url` with the built-in fetch and prints the status or the failure's cause code. */
async function childFetch(url: string, env: NodeJS.ProcessEnv): Promise<string> {
  // JSON.stringify turns the URL into a quoted literal inside the script. The cause's code is
  // printed because fetch's own message says only "fetch failed".
  const script = `fetch(${JSON.stringify(url)}).then((r) => r.text().then((t) => console.log(r.status, t)), (e) => console.log("failed", e.cause?.code))`;
  const child = spawn(process.execPath, ["-e", script], { env, stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  await once(child, "exit");
  return output.trim();
}

/**
 * Works on a copy, so this process keeps its environment. A CA file set by whoever runs the tests
 * is removed, which leaves the provider's CA as the only difference between the two child runs.
 */
const withoutExtraCa = (): NodeJS.ProcessEnv => {
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
};

describe("loopback HTTPS provider of the tests", () => {
  let provider: HttpsProvider;
  before(async () => {
    provider = await startHttpsProvider({
      routes: {
        "GET /v1/models": { json: { data: [{ id: "model-a" }] } },
        "POST /v1/echo": (request) => ({
          status: 201,
          headers: { "x-echo": request.headers["x-api-key"] ?? "" },
          body: `${request.method} ${request.path} ${request.body}`,
        }),
      },
    });
  });
  after(() => provider.close());

  test("its fetch reaches the server over TLS, by either loopback name, and the server records the request", async () => {
    const models = await provider.fetch(`${provider.origin}/v1/models`);
    assert.equal(models.status, 200);
    assert.equal(models.headers.get("content-type"), "application/json");
    assert.deepEqual(await models.json(), { data: [{ id: "model-a" }] });
    // A Response built by hand has an empty url, so this holds only because the provider's fetch
    // defines the property itself.
    assert.equal(models.url, `${provider.origin}/v1/models`);

    const localhost = `https://localhost:${provider.port}`;
    const echoed = await provider.fetch(new URL(`${localhost}/v1/echo?q=1`), {
      method: "POST",
      headers: { "x-api-key": "sk-test", "content-type": "application/json" },
      body: JSON.stringify({ hello: "world" }),
    });
    assert.equal(echoed.status, 201);
    assert.equal(echoed.headers.get("x-echo"), "sk-test");
    // The query shows here although the route is keyed "POST /v1/echo": the lookup uses the path
    // alone, while the recorded path keeps "?q=1".
    assert.equal(await echoed.text(), 'POST /v1/echo?q=1 {"hello":"world"}');

    const recorded = provider.requests.at(-1);
    assert.equal(recorded?.method, "POST");
    assert.equal(recorded?.path, "/v1/echo?q=1");
    assert.equal(recorded?.headers.host, `localhost:${provider.port}`);
    assert.equal(recorded?.servername, "localhost");
    assert.equal(recorded?.headers["content-type"], "application/json");
    // The provider's fetch sets the length from the body's bytes: {"hello":"world"} gives "17".
    assert.equal(recorded?.headers["content-length"], String(recorded?.bytes.byteLength));

    const unknown = await provider.fetch(`${provider.origin}/v1/nothing`);
    assert.equal(unknown.status, 404);
    assert.equal(provider.requests.at(-1)?.path, "/v1/nothing");
  });

  test("the built-in fetch does not trust it; a child process does with NODE_EXTRA_CA_CERTS", async () => {
    const seen = provider.requests.length;
    // The validator must return true, or assert.rejects fails even when the checks inside it pass.
    // The pattern takes a family of codes, since which one comes depends on how verification
    // fails.
    await assert.rejects(fetch(`${provider.origin}/v1/models`), (error: Error & { cause?: { code?: string } }) => {
      assert.equal(error.message, "fetch failed");
      assert.match(String(error.cause?.code), /CERT|SIGNATURE|ISSUER/);
      return true;
    });
    assert.equal(provider.requests.length, seen, "no request got through the handshake");

    const url = `${provider.origin}/v1/models`;
    assert.equal(await childFetch(url, { ...withoutExtraCa(), NODE_EXTRA_CA_CERTS: provider.caPath }), '200 {"data":[{"id":"model-a"}]}');
    assert.match(await childFetch(url, withoutExtraCa()), /^failed .*(CERT|SIGNATURE|ISSUER)/);
  });

  test("redirects: manual answers the 3xx as it came, follow stays on the server and drops the credential across origins, error fails", async () => {
    provider.route("POST", "/moved", { status: 302, headers: { location: "/landed" }, body: "moved" });
    provider.route("GET", "/landed", (request) => ({ body: `landed ${request.method} ${request.headers.authorization ?? "none"}` }));
    provider.route("GET", "/elsewhere", { status: 307, headers: { location: `https://localhost:${provider.port}/landed` } });
    provider.route("GET", "/outside", { status: 301, headers: { location: "https://provider.invalid/" } });
    const authorization = { authorization: "Bearer sk-test" };

    const seen = provider.requests.length;
    const manual = await provider.fetch(`${provider.origin}/moved`, { method: "POST", body: "{}", redirect: "manual" });
    assert.equal(manual.status, 302);
    assert.equal(manual.headers.get("location"), "/landed");
    assert.equal(await manual.text(), "moved");
    assert.equal(provider.requests.length, seen + 1, "nothing followed");

    const followed = await provider.fetch(`${provider.origin}/moved`, { method: "POST", body: "{}", headers: authorization });
    assert.equal(await followed.text(), "landed GET Bearer sk-test", "a 302 after POST goes on as GET, on the same origin with its credential");
    assert.equal(followed.redirected, true);
    assert.equal(followed.url, `${provider.origin}/landed`);
    // A 307 keeps the method, and /landed prints "none" when no authorization header arrives.
    const across = await provider.fetch(`${provider.origin}/elsewhere`, { headers: authorization });
    assert.equal(await across.text(), "landed GET none");

    await assert.rejects(provider.fetch(`${provider.origin}/elsewhere`, { redirect: "error" }), { message: "fetch failed" });
    // The second hop is refused before a connection is opened, so the name is never looked up.
    await assert.rejects(provider.fetch(`${provider.origin}/outside`), { message: "fetch failed" }, "a redirect never leaves the loopback server");
  });

  test("a signal aborts before sending, while the answer is awaited and while its body streams", async () => {
    const reason = new Error("the test gave up");
    // Compares by identity: the caller must get the very object given to abort, not a wrapper or a
    // "fetch failed" error.
    const isReason = (error: unknown) => error === reason;
    const seen = provider.requests.length;
    await assert.rejects(provider.fetch(`${provider.origin}/v1/models`, { signal: AbortSignal.abort(reason) }), isReason);
    assert.equal(provider.requests.length, seen, "an aborted request is never sent");

    provider.route("GET", "/silent", () => new Promise(() => {}));
    const waiting = new AbortController();
    const silent = provider.fetch(`${provider.origin}/silent`, { signal: waiting.signal });
    // Aborting before the request has arrived would only repeat the case above, so the test waits
    // until the server has recorded it.
    await waitUntil(() => provider.requests.at(-1)?.path === "/silent", { what: "the silent request" });
    waiting.abort(reason);
    await assert.rejects(silent, isReason);

    provider.route("GET", "/trickle", {
      body: (async function* () {
        yield "first chunk";
        await new Promise(() => {});
      })(),
    });
    const streaming = new AbortController();
    // Resolves at the answer's head. The abort below therefore hits the body's stream, and the
    // pending read fails with the reason.
    const trickle = await provider.fetch(`${provider.origin}/trickle`, { signal: streaming.signal });
    const reader = (trickle.body as ReadableStream<Uint8Array>).getReader();
    assert.equal(new TextDecoder().decode((await reader.read()).value), "first chunk");
    streaming.abort(reason);
    await assert.rejects(reader.read(), isReason);
  });
});

describe("loopback HTTPS provider standing in for a default endpoint", () => {
  test("a mapped host reaches the server under its own name; any other address fails without leaving the machine", async () => {
    const provider = await startHttpsProvider({
      hosts: ["https://api.openai.com"],
      routes: { "GET /v1/models": (request) => ({ json: { host: request.headers.host } }) },
    });
    try {
      const answer = await provider.fetch("https://api.openai.com/v1/models");
      assert.deepEqual(await answer.json(), { host: "api.openai.com" });
      assert.equal(provider.requests[0]?.servername, "api.openai.com", "the certificate is checked against the mapped name");
      assert.equal(answer.url, "https://api.openai.com/v1/models");
      // In turn: a host that is not mapped, a plain http address, and the provider's own address
      // and port under the wrong scheme.
      for (const url of ["https://api.anthropic.com/v1/models", "http://127.0.0.1:1/", `http://127.0.0.1:${provider.port}/v1/models`]) {
        await assert.rejects(provider.fetch(url), { name: "TypeError", message: "fetch failed" }, url);
      }
      // Only the mapped call was recorded; the three refused ones never reached the server.
      assert.equal(provider.requests.length, 1);
    } finally {
      await provider.close();
    }
  });
});
