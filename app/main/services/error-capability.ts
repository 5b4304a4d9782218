/**
 * The capability line through which a native service learns where, and with which authority, to
 * send its own error reports. None of these operations fails: a supervisor must be able to spawn
 * and refresh its child whatever state error reporting is in, and a null capability still tells
 * the child to stop reporting.
 */
import type { AuthenticatedErrorCapability, IssueErrorCapability, ReportingComponent } from "../contracts/reporting.ts";

export const AUTHENTICATED_ERROR_CAPABILITY_SCHEMA = "kestova.authenticated-error-capability/v1";

function isCapability(value: unknown): value is AuthenticatedErrorCapability {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.endpoint === "string" && typeof record.authorization === "string" && typeof record.revoke === "function";
}

export function acquireAuthenticatedErrorCapability(
  issue: unknown,
  component: ReportingComponent,
  processGeneration: number,
): AuthenticatedErrorCapability | null {
  if (typeof issue !== "function") return null;
  let issued: unknown;
  try {
    issued = (issue as IssueErrorCapability)(component, processGeneration);
  } catch {
    return null;
  }
  // A malformed answer is not revoked: it offers no revoke this side can trust.
  return isCapability(issued) ? issued : null;
}

/** Only the address and the authorization leave the process; the revoke operation never does. */
export function authenticatedErrorCapabilityBootstrap(capability: AuthenticatedErrorCapability | null | undefined): string {
  const line = {
    schema: AUTHENTICATED_ERROR_CAPABILITY_SCHEMA,
    capability: capability ? { endpoint: capability.endpoint, authorization: capability.authorization } : null,
  };
  return `${JSON.stringify(line)}\n`;
}

export function revokeAuthenticatedErrorCapability(capability: AuthenticatedErrorCapability | null | undefined): void {
  if (!capability) return;
  try {
    const outcome: unknown = capability.revoke();
    if (typeof (outcome as PromiseLike<unknown> | undefined)?.then === "function") {
      (outcome as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // Revoking is best effort: the receiver also refuses a capability its issuer superseded.
  }
}
