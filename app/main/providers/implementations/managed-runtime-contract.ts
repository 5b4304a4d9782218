/**
 * What a subscription adapter may rely on of the managed runtime it was built with, and the
 * managed-runtime part of the execution access it hands a turn. The check keeps only what a
 * turn needs: installation roots and the resolver's environment are dropped, so a provider's
 * children never see more than its own runtime environment.
 */
import { trimProviderText } from "../../models/model-catalog-adapter.ts";
import { isRecord } from "../../support/records.ts";

/** Texts are kept exactly as given; they only have to hold something besides white space. */
export interface CheckedManagedRuntime {
  readonly runtimeId: string;
  readonly version: string;
  readonly executable: string;
  /** Only when given; always there for the `claude` runtime. */
  readonly moduleUrl?: string;
}

export interface ManagedRuntimeExecutionDetails extends CheckedManagedRuntime {
  readonly environment: Readonly<Record<string, string>>;
}

function hasContent(value: unknown): value is string {
  return typeof value === "string" && trimProviderText(value) !== "";
}

/** The managed runtime of the expected id, checked, or a failure naming what is missing. */
export function requireManagedRuntime(value: unknown, expectedRuntimeId: string): CheckedManagedRuntime {
  if (!isRecord(value) || value.runtimeId !== expectedRuntimeId) {
    throw new Error(`Provider requires the ${expectedRuntimeId} managed runtime.`);
  }
  if (!hasContent(value.version)) throw new Error("Managed runtime version is required.");
  if (!hasContent(value.executable)) throw new Error("Managed runtime executable is required.");
  const moduleUrl = value.moduleUrl;
  if (expectedRuntimeId === "claude") {
    if (!hasContent(moduleUrl)) throw new Error("Claude managed runtime module URL is required.");
  } else if (moduleUrl !== undefined && moduleUrl !== null && !hasContent(moduleUrl)) {
    throw new Error("Managed runtime module URL is required.");
  }
  return Object.freeze({
    runtimeId: expectedRuntimeId,
    version: value.version,
    executable: value.executable,
    ...(typeof moduleUrl === "string" ? { moduleUrl } : {}),
  });
}

/** The checked runtime's fields followed by an immutable copy of the provider's environment. */
export function managedRuntimeExecutionDetails(
  runtime: CheckedManagedRuntime,
  environment?: Readonly<Record<string, string>> | null,
): ManagedRuntimeExecutionDetails {
  return Object.freeze({
    runtimeId: runtime.runtimeId,
    version: runtime.version,
    executable: runtime.executable,
    ...(runtime.moduleUrl === undefined ? {} : { moduleUrl: runtime.moduleUrl }),
    environment: Object.freeze({ ...(environment ?? {}) }),
  });
}
