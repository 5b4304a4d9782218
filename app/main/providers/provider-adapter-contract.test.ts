/*
 * Pins down the behaviour of the provider adapter contract: how endpoints are normalised, how
 * descriptors and definitions are validated, and how the registry hands a checked definition to an
 * adapter's create. Two builders supply valid raw descriptors, and tests override single members
 * to break or vary one rule at a time. Tables of input and exact message drive the refusals,
 * through one shared helper that compares the whole error text. Because the messages are compared
 * literally and many rows break several rules at once, rewording a message or moving a check in
 * the validators makes rows here fail.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  ACCESS_CONTRACTS,
  CONNECTION_MODES,
  createProviderAdapterRegistry,
  FIELD_KINDS,
  normalizeProviderEndpoint,
  validateProviderAdapterDescriptor,
  validateProviderDefinition,
  type ProviderRuntime,
  type ProviderRuntimeCreation,
} from "./provider-adapter-contract.ts";

/**
 * Values are any so that the builders can hold members the typed descriptor forbids, such as a
 * numeric implementationVersion.
 */
type Raw = Record<string, any>;

/**
 * One frozen object shared by the tests, so a registry test can check by identity that create's
 * result comes back unwrapped. The const assertion keeps kind as the literal "secret", which the
 * access type needs.
 */
const runtime: ProviderRuntime = Object.freeze({ executionAccess: async () => ({ kind: "secret", endpoint: "", fields: {} }) as const });
/**
 * Kept as a named function so that a test can check that validation passes on this very function
 * and not a wrapper.
 */
const create = () => runtime;

/**
 * A raw descriptor that passes validation as it stands. The overrides are spread last and
 * shallowly: passing connection replaces the whole connection, fields included, and passing a
 * member as undefined hides the valid value, which the validator treats like a missing one.
 */
function apiDescriptor(extra: Raw = {}): Raw {
  return {
    adapterId: "acme-api",
    implementationVersion: "2",
    label: "Acme API",
    accessContract: "secret@1",
    defaultEndpoint: "https://api.acme.test/v1",
    connection: { mode: "secret-fields", fields: [{ id: "api-key", label: "API key", kind: "secret" }] },
    create,
    ...extra,
  };
}

/**
 * The managed counterpart: it names no defaultEndpoint and no fields, which validation turns into
 * null and an empty list. Its mode has to stay "managed-login", because managed-runtime@1 is
 * refused together with secret fields.
 */
function managedDescriptor(extra: Raw = {}): Raw {
  return {
    adapterId: "acme-subscription",
    implementationVersion: "1",
    label: "Acme subscription",
    accessContract: "managed-runtime@1",
    connection: { mode: "managed-login" },
    create,
    ...extra,
  };
}

/**
 * Requires an Error whose message equals the given text in full, not merely contains it. The
 * failed assertions inside the callback surface as the test's own failure.
 */
function failsWith(attempt: () => unknown, message: string): void {
  assert.throws(attempt, (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, message);
    // The contract's failures are plain errors: attaching a code, or wrapping the URL parser's
    // error as a cause, would fail every row that uses this helper. A parser error kept as cause
    // could also carry the refused input along.
    assert.equal((error as { code?: unknown }).code, undefined);
    assert.equal((error as { cause?: unknown }).cause, undefined);
    return true;
  });
}

describe("the endpoint rule", () => {
  // Pairs of input and expected base. The URL parser lowercases the host, drops port 443 as the
  // HTTPS default and resolves dot segments, and the rule then strips trailing slashes. So
  // ":8443/a/./b/../c/" first becomes "/a/c/" and then "/a/c", with the port kept because 8443 is
  // not the default. A path of slashes alone collapses to the bare origin.
  const normalised: [string, string][] = [
    ["https://api.acme.test/v1", "https://api.acme.test/v1"],
    ["https://api.acme.test/v1/", "https://api.acme.test/v1"],
    ["https://api.acme.test/v1///", "https://api.acme.test/v1"],
    ["  https://API.Acme.TEST:443/v1/  ", "https://api.acme.test/v1"],
    ["https://api.acme.test", "https://api.acme.test"],
    ["https://api.acme.test/", "https://api.acme.test"],
    ["https://api.acme.test//", "https://api.acme.test"],
    ["https://api.acme.test:8443/a/./b/../c/", "https://api.acme.test:8443/a/c"],
    ["https://api.acme.test/with space", "https://api.acme.test/with%20space"],
    ["https://127.0.0.1:9443/v1", "https://127.0.0.1:9443/v1"],
    // An empty query or fragment mark is dropped, so appended paths stay in the path.
    ["https://api.acme.test/v1?", "https://api.acme.test/v1"],
    ["https://api.acme.test/v1#", "https://api.acme.test/v1"],
  ];
  // JSON.stringify keeps the surrounding spaces of an input visible in the test name.
  for (const [input, output] of normalised) {
    it(`normalises ${JSON.stringify(input)}`, () => assert.equal(normalizeProviderEndpoint(input), output));
  }

  // The checks run in the order text, parse, credentials, query or fragment, scheme. An http
  // address with a user name therefore reports the credentials, and one with a query reports the
  // query, although both also break the HTTPS rule. Port 99999 lies above 65535, so the URL
  // constructor itself throws and the row gets the "absolute URL" message.
  const refused: [string, unknown, string][] = [
    ["a missing value", undefined, "endpoint must be a non-empty string."],
    ["a number", 443, "endpoint must be a non-empty string."],
    ["blank text", " \n", "endpoint must be a non-empty string."],
    ["a host and path without a scheme", "api.acme.test/v1", "endpoint must be an absolute URL."],
    ["a relative path", "/v1", "endpoint must be an absolute URL."],
    ["an unparsable port", "https://api.acme.test:99999", "endpoint must be an absolute URL."],
    ["a user name", "https://user@api.acme.test", "endpoint cannot contain credentials."],
    ["a password", "https://:pw@api.acme.test", "endpoint cannot contain credentials."],
    ["http with a user name (credentials before the scheme)", "http://user@localhost/v1", "endpoint cannot contain credentials."],
    ["a query", "https://api.acme.test/v1?key=1", "endpoint cannot contain a query string or fragment."],
    ["a fragment", "https://api.acme.test/v1#top", "endpoint cannot contain a query string or fragment."],
    ["http with a query (query before the scheme)", "http://api.acme.test/?a=1", "endpoint cannot contain a query string or fragment."],
    ["http on a loopback host", "http://127.0.0.1:8080/v1", "endpoint must use HTTPS."],
    ["http on localhost", "http://localhost/v1", "endpoint must use HTTPS."],
    ["another scheme", "ftp://api.acme.test", "endpoint must use HTTPS."],
  ];
  for (const [name, input, message] of refused) {
    it(`refuses ${name}`, () => failsWith(() => normalizeProviderEndpoint(input), message));
  }

  it("never quotes the refused text", () => {
    const secret = "sk-live-0123456789";
    // The three inputs fail at three different checks: the bare text does not parse as a URL, the
    // second carries the text as a user name, and the third as a query value. Each of those
    // branches has to keep its input out of the message.
    for (const input of [`${secret}`, `https://${secret}@api.acme.test`, `https://api.acme.test/?k=${secret}`]) {
      // The callback returns false when the message contains the text, and assert.throws treats
      // any result other than true as a failure.
      assert.throws(() => normalizeProviderEndpoint(input), (error: unknown) => !String((error as Error).message).includes(secret));
    }
  });
});

describe("descriptor validation fails at the first rule broken, with its exact message", () => {
  // The first rows each aim at one rule, and the rows after the order note break at least two,
  // expecting the message of the earlier one. For example, with ids "k", "k", "z" and a bad kind
  // on the third field, the answer is fields[2].kind and not the duplicate, because the validator
  // converts the whole field list before it compares ids. The label is checked last, after create,
  // even though it is listed early in the result.
  const cases: [string, unknown, string][] = [
    ["null", null, "Provider adapter descriptor must be an object."],
    ["a list", [apiDescriptor()], "Provider adapter descriptor must be an object."],
    ["no adapter id", apiDescriptor({ adapterId: undefined }), "adapterId must be a non-empty string."],
    ["an adapter id outside the pattern", apiDescriptor({ adapterId: "Acme" }), "adapterId is invalid."],
    ["an adapter id ending in a separator", apiDescriptor({ adapterId: "acme-" }), "adapterId is invalid."],
    ["no implementation version", apiDescriptor({ implementationVersion: 2 }), "implementationVersion must be a non-empty string."],
    ["implementation version 0", apiDescriptor({ implementationVersion: "0" }), "implementationVersion must be a positive integer string."],
    ["implementation version 02", apiDescriptor({ implementationVersion: "02" }), "implementationVersion must be a positive integer string."],
    ["implementation version 1.0", apiDescriptor({ implementationVersion: "1.0" }), "implementationVersion must be a positive integer string."],
    ["no access contract", apiDescriptor({ accessContract: "" }), "accessContract must be a non-empty string."],
    ["an unknown access contract", apiDescriptor({ accessContract: "secret@2" }), "accessContract is unsupported."],
    ["no connection", apiDescriptor({ connection: undefined }), "connection.mode must be a non-empty string."],
    ["an unknown mode", apiDescriptor({ connection: { mode: "oauth" } }), "connection.mode is unsupported."],
    ["a field that is not a record", apiDescriptor({ connection: { mode: "secret-fields", fields: ["api-key"] } }), "connection.fields[0].id must be a non-empty string."],
    [
      "a field id outside the pattern",
      apiDescriptor({ connection: { mode: "secret-fields", fields: [{ id: "api-key", kind: "secret", label: "Key" }, { id: "API", kind: "text", label: "x" }] } }),
      "connection.fields[1].id is invalid.",
    ],
    ["a field without kind", apiDescriptor({ connection: { mode: "secret-fields", fields: [{ id: "k", label: "Key" }] } }), "connection.fields[0].kind must be a non-empty string."],
    ["a field of an unknown kind", apiDescriptor({ connection: { mode: "secret-fields", fields: [{ id: "k", kind: "password", label: "Key" }] } }), "connection.fields[0].kind is invalid."],
    ["a field without label", apiDescriptor({ connection: { mode: "secret-fields", fields: [{ id: "k", kind: "secret", label: " " }] } }), "connection.fields[0].label must be a non-empty string."],
    [
      "a repeated field id",
      apiDescriptor({ connection: { mode: "secret-fields", fields: [{ id: "k", kind: "secret", label: "Key" }, { id: "k", kind: "text", label: "Other" }] } }),
      "Duplicate connection field in acme-api.",
    ],
    [
      "secret fields without a secret",
      apiDescriptor({ connection: { mode: "secret-fields", fields: [{ id: "org", kind: "text", label: "Organisation" }] } }),
      "acme-api must declare at least one secret field.",
    ],
    ["secret fields without any field", apiDescriptor({ connection: { mode: "secret-fields" } }), "acme-api must declare at least one secret field."],
    ["a blank default endpoint", apiDescriptor({ defaultEndpoint: "  " }), "defaultEndpoint must be a non-empty string."],
    ["an http default endpoint", apiDescriptor({ defaultEndpoint: "http://api.acme.test" }), "endpoint must use HTTPS."],
    ["secret@1 with managed login", apiDescriptor({ connection: { mode: "managed-login" } }), "secret@1 requires secret-fields connection mode."],
    [
      "managed-runtime@1 with secret fields",
      managedDescriptor({ connection: { mode: "secret-fields", fields: [{ id: "k", kind: "secret", label: "Key" }] } }),
      "managed-runtime@1 cannot use secret-fields connection mode.",
    ],
    ["no create", apiDescriptor({ create: undefined }), "acme-api must define create()."],
    ["create that is not an operation", managedDescriptor({ create: {} }), "acme-subscription must define create()."],
    ["no label", apiDescriptor({ label: undefined }), "label must be a non-empty string."],
    // Order: each earlier rule wins over every later one.
    ["a bad id and a bad version", apiDescriptor({ adapterId: "A", implementationVersion: "0" }), "adapterId is invalid."],
    ["a bad version and a bad contract", apiDescriptor({ implementationVersion: "x", accessContract: "x" }), "implementationVersion must be a positive integer string."],
    ["a bad contract and a bad mode", apiDescriptor({ accessContract: "x", connection: { mode: "x" } }), "accessContract is unsupported."],
    ["a bad mode and a bad field", apiDescriptor({ connection: { mode: "x", fields: [1] } }), "connection.mode is unsupported."],
    [
      "a field's bad id before its bad kind",
      apiDescriptor({ connection: { mode: "secret-fields", fields: [{ id: "-", kind: "x" }] } }),
      "connection.fields[0].id is invalid.",
    ],
    [
      "a bad later field before a repeated id",
      apiDescriptor({ connection: { mode: "secret-fields", fields: [{ id: "k", kind: "secret", label: "a" }, { id: "k", kind: "secret", label: "b" }, { id: "z", kind: "x", label: "c" }] } }),
      "connection.fields[2].kind is invalid.",
    ],
    [
      "a repeated id before no secret field",
      apiDescriptor({ connection: { mode: "secret-fields", fields: [{ id: "k", kind: "text", label: "a" }, { id: "k", kind: "text", label: "b" }] } }),
      "Duplicate connection field in acme-api.",
    ],
    [
      "no secret field before a bad default endpoint",
      apiDescriptor({ connection: { mode: "secret-fields", fields: [] }, defaultEndpoint: "ftp://x" }),
      "acme-api must declare at least one secret field.",
    ],
    ["a bad default endpoint before the pairing", apiDescriptor({ defaultEndpoint: "ftp://x", connection: { mode: "managed-login" } }), "endpoint must use HTTPS."],
    ["the pairing before create", apiDescriptor({ connection: { mode: "managed-login" }, create: undefined }), "secret@1 requires secret-fields connection mode."],
    ["create before the label", apiDescriptor({ create: null, label: "" }), "acme-api must define create()."],
  ];
  for (const [name, input, message] of cases) {
    // The validator runs inside the test body, so a row that fails doesn't stop the others from
    // being registered or run.
    it(name, () => failsWith(() => validateProviderAdapterDescriptor(input), message));
  }
});

describe("a valid descriptor", () => {
  it("is a new immutable record with its members in order, texts trimmed and flags true only when exactly true", () => {
    // Each loose value here has a near miss. "true" and 1 are not exactly true, so both flags
    // become false; "Code-Manifest" differs in case from "code-manifest", so the source falls back
    // to "provider-discovery". For a field's required the default runs the other way: the string
    // "false" is not exactly false, so the field stays required.
    const input = apiDescriptor({
      adapterId: " acme-api ",
      label: "  Acme API ",
      defaultEndpoint: "  https://API.acme.test/v1/  ",
      endpointEditableDuringCreation: "true",
      catalog: { source: "Code-Manifest" },
      definitionRuntimeState: 1,
      connection: {
        mode: "secret-fields",
        fields: [
          { id: "api-key", label: " API key ", kind: "secret", required: "false" },
          { id: "org", label: "Organisation", kind: "text", required: false, extra: 1 },
        ],
      },
      extra: "dropped",
    });
    // Taken before the call, since comparing the input with itself afterwards would prove nothing.
    // The copy is shallow and records the top-level members.
    const before = { ...input };
    const descriptor = validateProviderAdapterDescriptor(input);
    assert.deepEqual({ ...input }, before);
    // Object.keys follows insertion order and the array comparison respects it, so this fixes the
    // order in which the validator writes its members, and shows that "extra" was left out.
    assert.deepEqual(Object.keys(descriptor), [
      "adapterId", "implementationVersion", "label", "accessContract", "defaultEndpoint", "endpointEditableDuringCreation",
      "connection", "catalog", "definitionRuntimeState", "create",
    ]);
    // The function is masked with undefined rather than removed, because strict deep equality
    // tells a missing key from one holding undefined. The expected record carries the same key for
    // that reason, and the function itself is compared below.
    assert.deepEqual({ ...descriptor, create: undefined }, {
      adapterId: "acme-api",
      implementationVersion: "2",
      label: "Acme API",
      accessContract: "secret@1",
      // Checked by the endpoint rule, but stored as written.
      defaultEndpoint: "https://API.acme.test/v1/",
      endpointEditableDuringCreation: false,
      connection: {
        mode: "secret-fields",
        fields: [
          { id: "api-key", label: "API key", kind: "secret", required: true },
          { id: "org", label: "Organisation", kind: "text", required: false },
        ],
      },
      catalog: { source: "provider-discovery" },
      definitionRuntimeState: false,
      create: undefined,
    });
    assert.equal(descriptor.create, create);
    // Object.freeze reaches one level only, so the descriptor, its connection, the field list, a
    // field and the catalog are each checked separately.
    assert.ok(Object.isFrozen(descriptor) && Object.isFrozen(descriptor.connection) && Object.isFrozen(descriptor.connection.fields));
    assert.ok(Object.isFrozen(descriptor.connection.fields[0]) && Object.isFrozen(descriptor.catalog));
  });

  it("gives a managed-runtime adapter runtime state, no fields and no endpoint", () => {
    // definitionRuntimeState is passed as false on purpose: the managed-runtime@1 contract forces
    // it to true whatever the raw descriptor says. The editable flag, by contrast, is kept as
    // given even though there is no endpoint.
    const descriptor = validateProviderAdapterDescriptor(
      managedDescriptor({ catalog: { source: "code-manifest" }, endpointEditableDuringCreation: true, definitionRuntimeState: false }),
    );
    assert.equal(descriptor.definitionRuntimeState, true);
    assert.equal(descriptor.endpointEditableDuringCreation, true);
    // A missing default becomes null, not undefined, and validateProviderDefinition compares with
    // null when it decides whether a definition has an endpoint.
    assert.equal(descriptor.defaultEndpoint, null);
    assert.deepEqual(descriptor.connection, { mode: "managed-login", fields: [] });
    assert.deepEqual(descriptor.catalog, { source: "code-manifest" });
  });

  it("keeps its vocabularies fixed", () => {
    // Spreading a set gives its insertion order, so the order of the entries is fixed here as well
    // as their names.
    assert.deepEqual([...ACCESS_CONTRACTS], ["secret@1", "managed-runtime@1"]);
    assert.deepEqual([...CONNECTION_MODES], ["secret-fields", "managed-login"]);
    assert.deepEqual([...FIELD_KINDS], ["secret", "text"]);
    // The casts get past ReadonlySet, which hides add and clear from the type checker but does
    // nothing at run time. Object.freeze alone would not do either, since a frozen Set still
    // accepts add, so the exported sets must refuse the calls themselves.
    assert.throws(() => (ACCESS_CONTRACTS as Set<string>).add("any@1"), TypeError);
    assert.throws(() => (FIELD_KINDS as Set<string>).clear(), TypeError);
    // Shows that the refused add left nothing behind: the throw has to come before any change.
    assert.equal(ACCESS_CONTRACTS.size, 2);
  });
});

describe("definition validation", () => {
  // Both descriptors are built once while the suite is being set up and shared by its tests, which
  // works because they are frozen. If either stopped validating, the suite would fail before its
  // rows are registered.
  const api = validateProviderAdapterDescriptor(apiDescriptor());
  const managed = validateProviderAdapterDescriptor(managedDescriptor());
  // Looks like a stored record: lifecycleState and connectionGeneration are there to be dropped,
  // and the endpoint's trailing slash is there to be normalised away.
  const definition = (extra: Raw = {}): Raw => ({
    id: "acme-1",
    adapterId: "acme-api",
    label: "Work",
    endpoint: "https://api.acme.test/v2/",
    accessContract: "secret@1",
    credentialReference: "provider:acme-1",
    lifecycleState: "active",
    connectionGeneration: 3,
    ...extra,
  });
  // Leaves out the endpoint, since a managed definition may not have one, and the credential
  // reference, which is optional.
  const subscription = (extra: Raw = {}): Raw => ({ id: "acme-2", adapterId: "acme-subscription", label: "Home", ...extra });

  // The third column picks the descriptor to validate against. The adapter id is compared exactly
  // and untrimmed, so " acme-api" does not match, although a descriptor's own id is trimmed. An
  // empty endpoint is not the same as none: only null or undefined takes the default, so "" goes
  // to the endpoint rule and fails there, for a managed definition too, before the managed check
  // is reached.
  const cases: [string, unknown, "api" | "managed", string][] = [
    ["null", null, "api", "Provider definition must be an object."],
    ["a list", [], "api", "Provider definition must be an object."],
    ["no id", definition({ id: undefined }), "api", "providerDefinition.id must be a non-empty string."],
    ["an id outside the pattern", definition({ id: "../etc" }), "api", "providerDefinition.id is invalid."],
    ["another adapter", definition({ adapterId: "acme-subscription" }), "api", "Provider definition adapterId does not match the selected adapter."],
    ["an adapter id with spaces", definition({ adapterId: " acme-api" }), "api", "Provider definition adapterId does not match the selected adapter."],
    ["an empty endpoint", definition({ endpoint: "" }), "api", "endpoint must be a non-empty string."],
    ["an http endpoint", definition({ endpoint: "http://api.acme.test" }), "api", "endpoint must use HTTPS."],
    ["no endpoint and no default", definition({ endpoint: null }), "api-without-default" as "api", "API provider definitions require an endpoint."],
    ["a managed definition with an endpoint", subscription({ endpoint: "https://api.acme.test" }), "managed", "Managed-runtime provider definitions cannot define an endpoint."],
    ["a managed definition with an empty endpoint", subscription({ endpoint: "" }), "managed", "endpoint must be a non-empty string."],
    ["no label", definition({ label: " " }), "api", "providerDefinition.label must be a non-empty string."],
    ["a blank credential reference", definition({ credentialReference: "" }), "api", "providerDefinition.credentialReference must be a non-empty string."],
    // Order.
    ["a bad id and another adapter", definition({ id: "X", adapterId: "other" }), "api", "providerDefinition.id is invalid."],
    ["another adapter and a bad endpoint", definition({ adapterId: "other", endpoint: "ftp://x" }), "api", "Provider definition adapterId does not match the selected adapter."],
    ["a bad endpoint and no label", definition({ endpoint: "ftp://x", label: "" }), "api", "endpoint must use HTTPS."],
    ["a managed endpoint and no label", subscription({ endpoint: "https://x.test", label: "" }), "managed", "Managed-runtime provider definitions cannot define an endpoint."],
    ["no label and a bad reference", definition({ label: "", credentialReference: " " }), "api", "providerDefinition.label must be a non-empty string."],
  ];
  // Needed for the row with neither endpoint nor default: against the usual API descriptor, a null
  // endpoint would take the default and pass.
  const withoutDefault = validateProviderAdapterDescriptor(apiDescriptor({ defaultEndpoint: null }));
  for (const [name, input, kind, message] of cases) {
    it(`refuses ${name}`, () => {
      // The cast to string is needed because "api-without-default" lies outside the column's
      // declared type, and the compiler would reject the comparison.
      const descriptor = kind === "managed" ? managed : (kind as string) === "api-without-default" ? withoutDefault : api;
      failsWith(() => validateProviderDefinition(input, descriptor), message);
    });
  }

  it("gives exactly the six members, the endpoint normalised and the adapter's own contract", () => {
    // The record claims managed-runtime@1, yet the result must say secret@1: the contract is
    // copied from the descriptor and the stored one is not read at all.
    const normalised = validateProviderDefinition(definition({ label: " Work ", accessContract: "managed-runtime@1" }), api);
    assert.deepEqual(Object.keys(normalised), ["id", "adapterId", "label", "endpoint", "accessContract", "credentialReference"]);
    assert.deepEqual(normalised, {
      id: "acme-1",
      adapterId: "acme-api",
      label: "Work",
      endpoint: "https://api.acme.test/v2",
      accessContract: "secret@1",
      credentialReference: "provider:acme-1",
    });
    assert.ok(Object.isFrozen(normalised));
  });

  it("takes the default endpoint unchanged when none is given, and lets a managed definition have none", () => {
    const spelled = validateProviderAdapterDescriptor(apiDescriptor({ defaultEndpoint: "https://API.acme.test/v1/" }));
    assert.equal(validateProviderDefinition(definition({ endpoint: null }), spelled).endpoint, "https://API.acme.test/v1/");
    assert.equal(validateProviderDefinition(definition({ endpoint: undefined }), api).endpoint, "https://api.acme.test/v1");
    // With no endpoint given, the descriptor's null default is used, which is what the managed
    // contract demands. The wrong access contract is again replaced, and a null reference stays
    // null instead of failing as a blank text would.
    const home = validateProviderDefinition(subscription({ endpoint: null, accessContract: "secret@1", credentialReference: null }), managed);
    assert.deepEqual(home, {
      id: "acme-2",
      adapterId: "acme-subscription",
      label: "Home",
      endpoint: null,
      accessContract: "managed-runtime@1",
      credentialReference: null,
    });
  });
});

describe("the adapter registry", () => {
  // Descriptors are validated and checked for duplicates one at a time, so the first offending
  // entry decides the message. In the last row the second descriptor repeats acme-api and is
  // reported before the null in third place is looked at. Only the id counts for a duplicate: a
  // different label doesn't help.
  const construction: [string, unknown, string][] = [
    ["no list", undefined, "Provider adapter registry requires descriptors."],
    ["an empty list", [], "Provider adapter registry requires descriptors."],
    ["a record", { a: apiDescriptor() }, "Provider adapter registry requires descriptors."],
    ["an invalid second descriptor", [apiDescriptor(), managedDescriptor({ label: "" })], "label must be a non-empty string."],
    ["an adapter id twice", [apiDescriptor(), managedDescriptor(), apiDescriptor({ label: "Again" })], "Duplicate provider adapter: acme-api"],
    ["an id twice before a later invalid one", [apiDescriptor(), apiDescriptor(), null], "Duplicate provider adapter: acme-api"],
  ];
  for (const [name, descriptors, message] of construction) {
    it(`refuses ${name}`, () => failsWith(() => createProviderAdapterRegistry(descriptors), message));
  }

  it("lists its validated descriptors in the given order, as a new immutable list each time", () => {
    const registry = createProviderAdapterRegistry([managedDescriptor(), apiDescriptor()]);
    assert.ok(Object.isFrozen(registry));
    const first = registry.list();
    const second = registry.list();
    // notEqual compares identity here, so this asks for a fresh array per call even though the
    // contents are the same.
    assert.notEqual(first, second);
    assert.ok(Object.isFrozen(first));
    assert.deepEqual(first.map((descriptor) => descriptor.adapterId), ["acme-subscription", "acme-api"]);
    // The list is copied but its descriptors are not: list() and get() give the same frozen
    // objects.
    assert.equal(first[1], registry.get("acme-api"));
    assert.equal(registry.get("acme-api").defaultEndpoint, "https://api.acme.test/v1");
    failsWith(() => registry.get("acme"), "Unknown provider adapter: acme");
    // An inherited name must not be found. The registry looks ids up in a Map, whereas a lookup on
    // a plain object would find Object.prototype's toString.
    failsWith(() => registry.get("toString"), "Unknown provider adapter: toString");
  });

  it("creates a runtime from the normalised definition and every dependency, synchronously", () => {
    // Collects what the factory is called with, so the test can check both that it ran once and
    // what it was given.
    const seen: ProviderRuntimeCreation[] = [];
    const registry = createProviderAdapterRegistry([
      apiDescriptor({
        create: (creation: ProviderRuntimeCreation) => {
          seen.push(creation);
          return runtime;
        },
      }),
    ]);
    // The dependencies carry a definition of their own, which their type doesn't allow, hence the
    // cast to never. The registry takes that member out before merging; spread as it is, it would
    // replace the normalised definition, because the dependencies come last.
    const created = registry.create(
      { id: "acme-1", adapterId: "acme-api", label: " Work ", endpoint: null, accessContract: "x", lifecycleState: "active" },
      { secrets: { "api-key": "sk-test" }, environment: { PATH: "/bin" }, definition: { id: "forged" } } as never,
    );
    // Identity with the shared runtime shows that create returns the factory's own result
    // directly, not a promise or a copy.
    assert.equal(created, runtime);
    assert.equal(seen.length, 1);
    const [creation] = seen;
    assert.ok(Object.isFrozen(creation));
    // The definition comes first and the dependencies follow in the order they were passed. The
    // environment is named here although this adapter uses secrets, because the registry passes on
    // each dependency without filtering by contract.
    assert.deepEqual(Object.keys(creation ?? {}), ["definition", "secrets", "environment"]);
    // Shows the definition being normalised before the factory sees it: the label is trimmed, the
    // null endpoint becomes the default, the contract "x" becomes secret@1, lifecycleState is gone
    // and the missing reference is null.
    assert.deepEqual(creation?.definition, {
      id: "acme-1",
      adapterId: "acme-api",
      label: "Work",
      endpoint: "https://api.acme.test/v1",
      accessContract: "secret@1",
      credentialReference: null,
    });
    assert.deepEqual(creation?.secrets, { "api-key": "sk-test" });
  });

  it("fails to create for an adapter it lacks, or for a definition its adapter refuses", () => {
    const registry = createProviderAdapterRegistry([apiDescriptor()]);
    // The adapter is looked up before the definition is validated, because validation needs its
    // descriptor. An unknown adapter is therefore the first thing reported, whatever else the
    // definition holds.
    failsWith(() => registry.create({ id: "acme-1", adapterId: "gone-api", label: "Work" }), "Unknown provider adapter: gone-api");
    failsWith(() => registry.create({ id: "acme-1", adapterId: "acme-api", label: "Work", endpoint: "http://x" }), "endpoint must use HTTPS.");
    // The record check comes before adapterId is read, so null gives the contract's own message
    // instead of a TypeError from the property access.
    failsWith(() => registry.create(null), "Provider definition must be an object.");
  });
});
