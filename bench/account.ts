/**
 * The account's browser sign-in against the loopback identity provider, as the main process's
 * share: the time from the sign-in request the page's channel makes (`login`) to the "signed-in" state, less what the
 * browser and the identity provider spend. The browser here loads the sign-in page and follows
 * its redirect to the loopback callback with fetch; its time runs from the hand-off to the
 * moment it sends the callback request. The provider's own handling of the code exchange and
 * the signing keys is measured inside the provider. What is left is the service's work: the
 * listener, the callback checks, the token verification, the sealing and the credential write.
 *
 *   npx tsx bench/account.ts   (KESTOVA_BENCH_RUNS sets the number of runs, default 10)
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { MemorySecureStorage } from "../platform/memory/index.ts";
import type { DesktopAccountState } from "../app/main/contracts/reporting.ts";
import { secureStorageCredentialSealing } from "../app/main/providers/provider-definition-store.ts";
import { createDesktopAccountService } from "../app/main/services/desktop-account.ts";
import { freeCallbackPorts, startIdentityProvider } from "../test/support/identity-provider.ts";
import { median } from "./median.ts";


interface SignInRun {
  readonly totalMs: number;
  readonly browserMs: number;
  readonly providerMs: number;
}

async function signInOnce(root: string, index: number): Promise<SignInRun> {
  const provider = await startIdentityProvider({ subject: `bench-${index}` });
  const [port] = (await freeCallbackPorts(1)) as [number];
  let browserMs = 0;
  let signedIn!: (at: number) => void;
  let failed!: (error: unknown) => void;
  const reached = new Promise<number>((resolve, reject) => {
    signedIn = resolve;
    failed = reject;
  });
  const account = createDesktopAccountService({
    channel: "stable",
    portsByChannel: { stable: [port], preview: [port] },
    credentialPath: join(root, `account-${index}.json`),
    ...secureStorageCredentialSealing(new MemorySecureStorage()),
    auth0: { issuer: provider.issuer, clientId: provider.clientId },
    launcherUrl: provider.loginUrl,
    openExternal: (url) => {
      // The browser's part: the sign-in page and its redirect, then the callback request. Not
      // waited for by the service, as a real browser is not.
      const handedOver = performance.now();
      (async () => {
        const page = await fetch(url, { redirect: "manual" });
        await page.arrayBuffer();
        const callback = page.headers.get("location");
        if (!callback) throw new Error("The sign-in page did not redirect.");
        browserMs = performance.now() - handedOver;
        const answer = await fetch(callback);
        await answer.arrayBuffer();
      })().catch(failed);
    },
    emit: (state: DesktopAccountState) => {
      if (state.status === "signed-in") signedIn(performance.now());
      if (state.status === "error") failed(new Error(`The bench sign-in ended in ${state.reason}.`));
    },
  });
  await account.start();
  const requested = performance.now();
  await account.login();
  const done = await reached;
  await account.close();
  await provider.close();
  const providerMs = provider.requests
    .filter((request) => request.route === "token" || request.route === "jwks")
    .reduce((sum, request) => sum + (request.handlingMs ?? 0), 0);
  return { totalMs: done - requested, browserMs, providerMs };
}

export async function accountFigures(runs: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "kestova-bench-account-"));
  try {
    // One run first to load the modules and warm the crypto, not counted.
    await signInOnce(root, 0);
    const results: SignInRun[] = [];
    for (let index = 1; index <= runs; index += 1) results.push(await signInOnce(root, index));
    const share = results.map((run) => run.totalMs - run.browserMs - run.providerMs);
    const total = median(results.map((run) => run.totalMs));
    console.log(
      `account sign-in, login request to signed-in (main process share): ${median(share).toFixed(2)} ms of ${total.toFixed(2)} ms total` +
        ` (browser ${median(results.map((run) => run.browserMs)).toFixed(2)} ms, identity provider ${median(results.map((run) => run.providerMs)).toFixed(2)} ms; no target named)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const invokedAsEntry = process.argv[1]?.endsWith("bench/account.ts");
if (invokedAsEntry) await accountFigures(Math.max(1, Number(process.env.KESTOVA_BENCH_RUNS ?? 10) || 10));
