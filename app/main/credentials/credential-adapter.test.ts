/*
 * Pins down what the bare adapter promises before a subclass exists: construction fails without a
 * usable provider id, account operations reject with their own name, and closing resolves.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CredentialAdapter } from "./credential-adapter.ts";

describe("the credential adapter base", () => {
  it("refuses a missing, empty or blank provider id", () => {
    // The cast to never lets null and 7 past the parameter type to the runtime check; the two
    // spaces are a string and fail only once trimmed.
    for (const providerId of [undefined, null, "", "  ", 7]) {
      assert.throws(() => new CredentialAdapter(providerId as never), { message: "A credential adapter requires a provider id." });
    }
  });

  it("keeps the provider id, refuses each account operation until a subclass provides it, and closes at once", async () => {
    const adapter = new CredentialAdapter("codex");
    assert.equal(adapter.providerId, "codex");
    const signal = new AbortController().signal;
    await assert.rejects(adapter.account({ signal }), { message: "CredentialAdapter.account() must be implemented." });
    await assert.rejects(adapter.login({ signal }), { message: "CredentialAdapter.login() must be implemented." });
    await assert.rejects(adapter.logout({ signal }), { message: "CredentialAdapter.logout() must be implemented." });
    assert.equal(await adapter.close(), undefined);
  });
});
