import type { ShellProtocol } from "../../../platform/shell.ts";
import { ARTIFACT_SCHEME } from "../contracts/artifacts.ts";

/** The shell accepts this once, and only before it is ready. */
export function registerArtifactScheme(protocol: Pick<ShellProtocol, "registerSchemesAsPrivileged">): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: ARTIFACT_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);
}
