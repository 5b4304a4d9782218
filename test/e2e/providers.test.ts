/*
 * Runs the started application in a Chromium page and follows one API key from entry to removal.
 * Setup builds the surroundings first (keyring, HTTPS provider, replaced global fetch) and starts
 * the application last, so all of them are in place when it comes up. The single test is one
 * chain: a refused key, an accepted key, a search of the written files and the log, a rename, then
 * a removal, each step relying on the state the previous one left.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { chromiumAvailable, startApplication, type RunningApplication } from "../support/application.ts";
import { startHttpsProvider, type HttpsProvider } from "../support/https-provider.ts";
import { startTestKeyring, type TestKeyring } from "../support/keyring.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";
/**
 * One value serves two purposes: the provider route accepts it, and the leak checks search for it.
 * It has to be distinctive enough not to turn up in a file or log line by chance.
 */
const KEY = "sk-e2e-do-not-leak-7f3a9c1e5b";
const OPENAI = "https://api.openai.com";

/** Every file under a folder, the browser's own profile left out: what the application wrote. */
function filesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    // A folder named chromium-profile fails this test and then also the isFile test below, so it
    // is dropped at any depth. Symbolic links are neither followed nor listed, because a Dirent
    // reports them as neither directory nor file.
    if (entry.isDirectory() && entry.name !== "chromium-profile") found.push(...filesUnder(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

describe("model providers in the running application", { skip }, () => {
  let root: string;
  let userData: string;
  let keyring: TestKeyring | undefined;
  let provider: HttpsProvider | undefined;
  let running: RunningApplication | undefined;
  // Taken before setup replaces the global, since the replacement forwards other origins to it and
  // teardown puts it back.
  const realFetch = globalThis.fetch;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), "kestova-providers-e2e-"));
    userData = join(root, "user-data");
    keyring = await startTestKeyring();
    provider = await startHttpsProvider({ hosts: [OPENAI] });
    // The answer depends on the exact Authorization header: "sk-wrong" gets the 401 branch, KEY
    // gets the list of three models.
    provider.route("GET", "/v1/models", (request) =>
      request.headers.authorization === `Bearer ${KEY}`
        ? { json: { object: "list", data: [{ id: "gpt-5", object: "model" }, { id: "gpt-4o", object: "model" }, { id: "text-embedding-3-small", object: "model" }] } }
        : { status: 401, json: { error: { message: "Incorrect API key provided.", code: "invalid_api_key" } } },
    );
    // The provider's own address reaches the loopback server over real TLS; nothing else changes.
    const https = provider;
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
      return url.origin === OPENAI ? https.fetch(input, init) : realFetch(input, init);
    }) as typeof fetch;
    running = await startApplication({ userData, environment: keyring.environment });
  });
  after(async () => {
    // The application quits first, while the fetch, provider and keyring it was started with still
    // exist; its folder goes last. The guards cover a setup that stopped halfway.
    if (running) await running.quit();
    globalThis.fetch = realFetch;
    await provider?.close();
    await keyring?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("connects an API key from the page, shows its models, renames and removes it", async () => {
    assert.ok(running && provider);
    const page = await running.page();
    await page.waitForFunction(`document.getElementById("provider-adapter").options.length > 0`);
    await page.selectOption("#provider-adapter", "openai-api");

    // A wrong key is refused with the provider's verdict, and nothing is kept.
    await page.fill("#provider-label", "Work");
    await page.fill("#provider-fields input", "sk-wrong");
    await page.click("#provider-connect");
    // The count below does not wait by itself, so checking it before the error text appears would
    // pass even if an entry were added later.
    await page.waitForFunction(`document.getElementById("error").textContent !== ""`);
    assert.equal(await page.locator("#provider-list > li").count(), 0);

    await page.fill("#provider-label", "Work");
    await page.fill("#provider-fields input", KEY);
    await page.click("#provider-connect");
    // Waits for the models rather than the entry, because allTextContents reads whatever is there
    // at that moment. The undefined is the unused page argument that precedes the options.
    await page.waitForFunction(`document.querySelectorAll("#provider-list .provider-models li").length > 0`, undefined, { timeout: 20_000 });
    // A locator is looked up again on each use, so this one still finds the entry if the page
    // redraws the list.
    const entry = page.locator("#provider-list > li").first();
    assert.equal(await entry.locator(".provider-name").textContent(), "Work");
    assert.equal(await entry.locator(".provider-state").textContent(), "connected");
    const models = await entry.locator(".provider-models li").allTextContents();
    assert.ok(models.some((model) => model.includes("gpt-5")), JSON.stringify(models));
    assert.equal(await page.inputValue("#provider-fields input"), "", "the key is not kept in the page");
    // The connect evaluated the harness it serves, and the product service holds the verdict.
    const product = JSON.parse(readFileSync(join(userData, "product-data", "kestova-app-server.json"), "utf8")) as {
      readiness: Record<string, { generation: number; available: boolean; unavailableReason: { code: string } | null }>;
    };
    // The whole record is compared: a second harness or a generation other than 1 fails. It also
    // shows that a provider can be connected while its harness is unavailable.
    assert.deepEqual(
      Object.entries(product.readiness).map(([harnessId, { generation, available, unavailableReason }]) => [harnessId, generation, available, unavailableReason?.code]),
      [["codex-basic", 1, false, "managed_runtime_unsupported_target"]],
    );

    // The key is sealed in the credential file, never in the clear anywhere the application wrote.
    const credentials = join(userData, "provider-credentials.json");
    // The mask removes the file type bits, so a regular file's 0o100600 compares as 0o600.
    assert.equal(statSync(credentials).mode & 0o777, 0o600);
    // Read without an encoding, each file stays a Buffer and is searched byte by byte, which also
    // works for binary files. The path is the failure message, so it names the offending file.
    for (const file of filesUnder(userData)) assert.equal(readFileSync(file).includes(KEY), false, file);
    assert.equal(running.log.lines.some((line) => JSON.stringify(line).includes(KEY)), false);

    await entry.locator("input").fill("Home");
    await entry.locator("button", { hasText: "Rename" }).click();
    await page.waitForFunction(`document.querySelector("#provider-list .provider-name")?.textContent === "Home"`);

    await page.locator("#provider-list > li button", { hasText: "Remove" }).click();
    // The page must show the removal before the credential file is read, or the read could come
    // too early.
    await page.waitForFunction(`document.querySelectorAll("#provider-list > li").length === 0`, undefined, { timeout: 20_000 });
    const stored = JSON.parse(readFileSync(credentials, "utf8")) as { entries?: Record<string, unknown> };
    assert.deepEqual(Object.keys(stored.entries ?? {}), [], "the removed provider's key is gone");
  });
});
