/**
 * The account service alone in a process of its own, so that a test can kill it at the moment it
 * chooses: it seals through the keyring on the session bus its environment names, starts against
 * the identity provider and on the credential file its arguments give, prints the state that
 * start gives as one JSON line and closes. It also ends when its standard input closes, so it
 * never outlives the test that started it.
 *
 * Arguments: issuer, public client id, credential file.
 */
import { secureStorageCredentialSealing } from "../../app/main/providers/provider-definition-store.ts";
import { createDesktopAccountService } from "../../app/main/services/desktop-account.ts";
import { KeyringSecureStorage } from "../../platform/chromium/secure-storage.ts";

const [issuer, clientId, credentialPath] = process.argv.slice(2);
if (!issuer || !clientId || !credentialPath) {
  process.stderr.write("Usage: account-process <issuer> <client id> <credential file>\n");
  process.exit(2);
}
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();

const storage = new KeyringSecureStorage({ environment: process.env });
await storage.prepare();
const service = createDesktopAccountService({
  channel: "stable",
  credentialPath,
  ...secureStorageCredentialSealing(storage),
  openExternal: () => {
    throw new Error("This process signs nobody in.");
  },
  auth0: { issuer, clientId },
});
process.stdout.write(`${JSON.stringify(await service.start())}\n`);
await service.close();
process.exit(0);
