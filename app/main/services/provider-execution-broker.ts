/**
 * The one gate through which an agent turn obtains provider access. For each turn it takes an
 * execution lease, checks that the leased provider is exactly the one the harness selected and
 * speaks a contract the harness accepts, and hands over a validated, unchangeable copy of the
 * provider's execution access together with the lease's one-time release. The broker keeps no
 * state: the provider definition service counts the leases.
 */
import type { ProviderExecutionLease } from "../contracts/providers.ts";
import { aggregateFailure } from "../support/errors.ts";
import { isRecord } from "../support/records.ts";

export interface ExecutionSelection {
  readonly providerId: string;
  readonly adapterId: string;
}

/**
 * Within the broker this shape comes from validatedManagedRuntime, as a frozen copy. When the
 * adapter gave no moduleUrl the member is missing altogether, not present with undefined.
 */
export interface ValidatedManagedRuntime {
  readonly runtimeId: string;
  readonly version: string;
  readonly executable: string;
  readonly moduleUrl?: string;
  readonly environment: Readonly<Record<string, string>>;
}

/**
 * Both counts are whole numbers of at least 1. A flag stays absent when the adapter did not state
 * it, which keeps "not stated" apart from false.
 */
export interface ModelCapabilitiesEntry {
  readonly imageInput?: boolean;
  readonly contextWindow: number;
  readonly maxOutputTokens: number;
  readonly reasoning?: boolean;
  readonly reasoningEffort?: boolean;
}

export type ModelCapabilities = Readonly<Record<string, ModelCapabilitiesEntry>>;

/**
 * The literal kind and contract let the compiler tell the two access shapes apart. The ids and the
 * implementation version are filled in from the lease, not from the adapter's answer.
 */
interface AccessHeader<Kind extends string, Contract extends string> {
  readonly kind: Kind;
  readonly contract: Contract;
  readonly providerId: string;
  readonly adapterId: string;
  readonly adapterImplementationVersion: string;
}

export interface SecretHarnessExecutionAccess extends AccessHeader<"secret", "secret@1"> {
  readonly endpoint: string;
  readonly fields: Readonly<Record<string, string>>;
  readonly modelCapabilities?: ModelCapabilities;
  readonly runtime?: ValidatedManagedRuntime;
}

/**
 * Either runtimeId, version and executable are all present, with moduleUrl as a possible extra, or
 * the access carries just an environment. validatedExecutionAccess refuses mixtures.
 */
export interface ManagedRuntimeHarnessExecutionAccess extends AccessHeader<"managed-runtime", "managed-runtime@1"> {
  readonly runtimeId?: string;
  readonly version?: string;
  readonly executable?: string;
  readonly moduleUrl?: string;
  readonly environment: Readonly<Record<string, string>>;
}

export type HarnessExecutionAccess = SecretHarnessExecutionAccess | ManagedRuntimeHarnessExecutionAccess;

/**
 * Once this is returned the lease belongs to the caller, who has to call release when done with
 * it; acquire releases a lease itself only when admission fails.
 */
export interface ProviderExecutionAdmission {
  readonly access: HarnessExecutionAccess;
  /** The lease's release; its effect runs at most once, later calls share the first outcome. */
  release(): Promise<void>;
  acknowledge?(): unknown;
}

export interface ProviderExecutionAccessBroker {
  /**
   * Both inputs are typed unknown because they are checked at run time. A refusal arrives as a
   * rejected promise, not as a synchronous throw.
   */
  acquire(selection: unknown, acceptedContracts: unknown, signal?: AbortSignal): Promise<ProviderExecutionAdmission>;
  acknowledgeUnknownRelease?(): unknown;
}

export type AcquireProviderExecution = (providerId: string) => Promise<ProviderExecutionLease> | ProviderExecutionLease;

export const BROKER_NOT_READY_MESSAGE = "Provider execution broker is not ready.";
/**
 * These texts are fixed and take in no value from a selection, lease or answer, so a secret field
 * cannot slip into an error through them.
 */
const ACQUISITION_NOT_A_FUNCTION = "Provider execution acquisition must be a function.";
const INVALID_SELECTION = "Execution selection must identify an exact provider definition and adapter.";
const INVALID_CONTRACTS = "Harness execution contracts must be a non-empty string list.";
const INVALID_LEASE = "Provider execution acquisition returned an invalid lease.";
const ROLLBACK_FAILED = "Provider execution admission failed and lease rollback failed.";
const CONTRACT_MISMATCH = "Selected provider does not satisfy the harness execution contract.";
const NO_EXECUTABLE_ACCESS = "Provider adapter does not expose executable access.";
const INVALID_SECRET_ACCESS = "Provider adapter returned invalid secret execution access.";
const INVALID_MANAGED_ACCESS = "Provider adapter returned invalid managed-runtime execution access.";
const UNSUPPORTED_CONTRACT = "Provider definition declares an unsupported execution contract.";
const INVALID_RUNTIME_DESCRIPTOR = "Provider adapter returned an invalid managed runtime descriptor.";
const INVALID_CAPABILITIES = "Provider adapter returned invalid model capabilities.";

type UnknownRecord = Record<string, unknown>;

function isNonBlankText(value: unknown): value is string {
  // Trimming serves the test alone: " a " passes and is kept with its blanks, while a text of
  // blanks is refused.
  return typeof value === "string" && value.trim() !== "";
}

/** A member counts as given when the record holds it at all, even with a null or undefined value. */
function given(record: UnknownRecord, key: string): boolean {
  return Object.hasOwn(record, key);
}

function isTextRecord(value: unknown): value is Record<string, string> {
  // An empty record passes, because every holds when there are no values to look at.
  return isRecord(value) && Object.values(value).every((entry) => typeof entry === "string");
}

function frozenTextRecord(value: Record<string, string>): Readonly<Record<string, string>> {
  // The values are strings, so a shallow copy with a shallow freeze is enough to cut the tie to
  // the adapter's object.
  return Object.freeze(Object.fromEntries(Object.entries(value)));
}

function isWholeCount(value: unknown): value is number {
  // 8192 passes; 0, 1.5, NaN, 2 ** 53 and the string "8192" do not.
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

export function validatedManagedRuntime(value: unknown): ValidatedManagedRuntime {
  // A moduleUrl is optional except for the runtime "claude". With that id and no moduleUrl the
  // "given" test lets the value through and the last condition refuses it; with another id the
  // same record passes.
  if (
    !isRecord(value) ||
    !isNonBlankText(value.runtimeId) ||
    !isNonBlankText(value.version) ||
    !isNonBlankText(value.executable) ||
    !isTextRecord(value.environment) ||
    (given(value, "moduleUrl") && !isNonBlankText(value.moduleUrl)) ||
    (value.runtimeId === "claude" && !isNonBlankText(value.moduleUrl))
  ) {
    throw new Error(INVALID_RUNTIME_DESCRIPTOR);
  }
  return Object.freeze({
    runtimeId: value.runtimeId,
    version: value.version,
    executable: value.executable,
    ...(given(value, "moduleUrl") ? { moduleUrl: value.moduleUrl as string } : {}),
    environment: frozenTextRecord(value.environment),
  });
}

/** The whole record is refused when one entry is wrong; extra members of an entry are dropped. */
export function validatedModelCapabilities(value: unknown): ModelCapabilities | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new Error(INVALID_CAPABILITIES);
  const entries: [string, ModelCapabilitiesEntry][] = [];
  for (const [modelId, entry] of Object.entries(value)) {
    // One bad entry throws before anything is returned, so a caller does not get a partial list. A
    // flag that is present with undefined fails too, since its type is then not boolean.
    if (
      !isNonBlankText(modelId) ||
      !isRecord(entry) ||
      !isWholeCount(entry.contextWindow) ||
      !isWholeCount(entry.maxOutputTokens) ||
      (given(entry, "imageInput") && typeof entry.imageInput !== "boolean") ||
      (given(entry, "reasoning") && typeof entry.reasoning !== "boolean") ||
      (given(entry, "reasoningEffort") && typeof entry.reasoningEffort !== "boolean")
    ) {
      throw new Error(INVALID_CAPABILITIES);
    }
    entries.push([
      modelId,
      Object.freeze({
        ...(given(entry, "imageInput") ? { imageInput: entry.imageInput as boolean } : {}),
        contextWindow: entry.contextWindow,
        maxOutputTokens: entry.maxOutputTokens,
        ...(given(entry, "reasoning") ? { reasoning: entry.reasoning as boolean } : {}),
        ...(given(entry, "reasoningEffort") ? { reasoningEffort: entry.reasoningEffort as boolean } : {}),
      }),
    ]);
  }
  // The entries were frozen one by one above, so freezing the outer record makes the whole result
  // unchangeable. An empty input gives an empty record, not undefined.
  return Object.freeze(Object.fromEntries(entries));
}

/** A member that is present must be a record, even when it holds undefined. */
function givenModelCapabilities(value: unknown): ModelCapabilities {
  if (value === undefined) throw new Error(INVALID_CAPABILITIES);
  // The cast holds because undefined is the one input that validatedModelCapabilities answers with
  // undefined, and it has just been refused.
  return validatedModelCapabilities(value) as ModelCapabilities;
}

const MANAGED_RUNTIME_MEMBERS = ["runtimeId", "version", "executable", "moduleUrl"] as const;

/** Rebuilds the provider's answer by the definition's contract; nothing of the input is kept by reference. */
export function validatedExecutionAccess(
  lease: Pick<ProviderExecutionLease, "definition" | "descriptor">,
  access: unknown,
): HarnessExecutionAccess {
  // The lease's ids and version are used here without a check. acquire runs satisfiesContract
  // first, and another caller must make sure of the same facts beforehand.
  const { definition, descriptor } = lease;
  const header = {
    providerId: definition.id,
    adapterId: definition.adapterId,
    adapterImplementationVersion: descriptor.implementationVersion,
  };
  // The definition's contract picks the branch, and the answer's kind must then agree with it; an
  // adapter cannot choose its own shape. Reading it as unknown keeps the final throw meaningful
  // for values outside the declared type.
  const contract: unknown = definition.accessContract;
  if (contract === "secret@1") {
    // The endpoint must equal the definition's exactly, so an adapter cannot send the turn, with
    // its secret fields, to a different address.
    if (
      !isRecord(access) ||
      access.kind !== "secret" ||
      !isNonBlankText(access.endpoint) ||
      access.endpoint !== definition.endpoint ||
      !isTextRecord(access.fields)
    ) {
      throw new Error(INVALID_SECRET_ACCESS);
    }
    // The runtime is checked before the capabilities, so its message wins when both are wrong.
    const runtime = given(access, "runtime") ? validatedManagedRuntime(access.runtime) : undefined;
    const modelCapabilities = given(access, "modelCapabilities") ? givenModelCapabilities(access.modelCapabilities) : undefined;
    return Object.freeze({
      kind: "secret",
      contract: "secret@1",
      ...header,
      endpoint: access.endpoint,
      fields: frozenTextRecord(access.fields),
      ...(modelCapabilities === undefined ? {} : { modelCapabilities }),
      ...(runtime === undefined ? {} : { runtime }),
    });
  }
  if (contract === "managed-runtime@1") {
    if (!isRecord(access) || access.kind !== "managed-runtime" || !isTextRecord(access.environment)) {
      throw new Error(INVALID_MANAGED_ACCESS);
    }
    // One named member is enough to demand a full descriptor. An answer with environment and
    // version alone is refused by validatedManagedRuntime for its missing runtimeId, while one
    // with environment alone takes the other path.
    const names = MANAGED_RUNTIME_MEMBERS.some((key) => given(access, key));
    return Object.freeze({
      kind: "managed-runtime",
      contract: "managed-runtime@1",
      ...header,
      ...(names ? validatedManagedRuntime(access) : { environment: frozenTextRecord(access.environment) }),
    });
  }
  // Acceptance by the harness is not enough to get past this point: if definition, descriptor and
  // accepted list all said "secret@2", satisfiesContract would pass and this line would still
  // refuse.
  throw new Error(UNSUPPORTED_CONTRACT);
}

function validSelection(selection: unknown): selection is ExecutionSelection {
  return isRecord(selection) && isNonBlankText(selection.providerId) && isNonBlankText(selection.adapterId);
}

function validContracts(contracts: unknown): contracts is readonly string[] {
  // Indexed, so that a hole in a sparse list counts as a missing text.
  return Array.isArray(contracts) && contracts.length > 0 && Array.from(contracts as unknown[]).every(isNonBlankText);
}

function validLease(lease: unknown): lease is ProviderExecutionLease {
  // A callable release is all that is asked here, because it is all that a rollback needs. The
  // remaining parts are checked inside the try block of acquire, where a failure hands the lease
  // back.
  return isRecord(lease) && typeof lease.release === "function";
}

function satisfiesContract(lease: ProviderExecutionLease, selection: ExecutionSelection, accepted: readonly string[]): boolean {
  const definition: unknown = lease.definition;
  const descriptor: unknown = lease.descriptor;
  if (!isRecord(definition) || !isRecord(descriptor)) return false;
  // Definition and descriptor must agree with each other as well as with the selection. The cast
  // is harmless: accepted holds only strings, so a contract of another type is not found in it.
  return (
    definition.id === selection.providerId &&
    definition.adapterId === selection.adapterId &&
    descriptor.adapterId === selection.adapterId &&
    descriptor.accessContract === definition.accessContract &&
    accepted.includes(definition.accessContract as string) &&
    isNonBlankText(descriptor.implementationVersion)
  );
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  // The caller's own abort reason is thrown unwrapped, so it can be recognised by identity.
  if (signal?.aborted) throw signal.reason;
}

/** Wraps a release so that its effect runs once; every later call answers the first call's outcome. */
function onceRelease(lease: ProviderExecutionLease): () => Promise<void> {
  let outcome: Promise<void> | undefined;
  return () => {
    // The promise is stored before the release has finished, so calls that overlap share it, and a
    // failed release is not tried again. The async wrapper turns a synchronous throw into a
    // rejection.
    outcome ??= (async () => {
      await lease.release();
    })();
    return outcome;
  };
}

export function createProviderExecutionAccessBroker(
  acquireProviderExecution: AcquireProviderExecution,
  options: { acknowledgeUnknownRelease?: (() => unknown) | undefined } = {},
): ProviderExecutionAccessBroker {
  // A wrong argument fails when the broker is built, not at the first turn.
  if (typeof acquireProviderExecution !== "function") throw new TypeError(ACQUISITION_NOT_A_FUNCTION);
  const acknowledgeUnknown = options?.acknowledgeUnknownRelease;

  async function acquire(selection: unknown, acceptedContracts: unknown, signal?: AbortSignal): Promise<ProviderExecutionAdmission> {
    if (!validSelection(selection)) throw new TypeError(INVALID_SELECTION);
    if (!validContracts(acceptedContracts)) throw new TypeError(INVALID_CONTRACTS);
    // The copy is taken before the first await, so a caller who changes the list while the lease
    // is being acquired does not alter the check.
    const accepted = [...acceptedContracts];
    // An abort seen here costs nothing, as no lease has been taken yet.
    throwIfAborted(signal);

    const lease: unknown = await acquireProviderExecution(selection.providerId);
    if (!validLease(lease)) throw new Error(INVALID_LEASE);
    const release = onceRelease(lease);
    const leaseAcknowledge = lease.acknowledge;
    // The method is called with the lease as its receiver, since it is handed out detached from
    // it.
    const acknowledge = typeof leaseAcknowledge === "function" ? () => leaseAcknowledge.call(lease) : undefined;

    try {
      if (!satisfiesContract(lease, selection, accepted)) throw new Error(CONTRACT_MISMATCH);
      const runtime: unknown = lease.runtime;
      if (!isRecord(runtime) || typeof runtime.executionAccess !== "function") throw new Error(NO_EXECUTABLE_ACCESS);
      // The signal may have fired while the lease was being acquired. Throwing inside the try
      // block gives the lease back before the reason reaches the caller.
      throwIfAborted(signal);
      // The call goes through lease.runtime so that the method keeps its receiver.
      const answer: unknown = await lease.runtime.executionAccess(signal === undefined ? {} : { signal });
      const access = validatedExecutionAccess(lease, answer);
      return Object.freeze({
        access,
        release,
        ...(acknowledge === undefined ? {} : { acknowledge }),
      });
    } catch (failure) {
      // The harness host never sees a lease it was not admitted under, so it is handed back here.
      try {
        await release();
      } catch (releaseFailure) {
        // When the rollback fails as well, both errors are passed on, the admission failure first,
        // so that neither hides the other.
        throw aggregateFailure(ROLLBACK_FAILED, [failure, releaseFailure]);
      }
      throw failure;
    }
  }

  // acknowledgeUnknownRelease exists only when a function was supplied, so callers have to test
  // for it before calling.
  return Object.freeze({
    acquire,
    ...(typeof acknowledgeUnknown === "function" ? { acknowledgeUnknownRelease: () => acknowledgeUnknown() } : {}),
  });
}
