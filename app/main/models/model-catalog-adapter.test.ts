/*
 * Pins down how raw provider catalogs become frozen snapshots, which faults are refused with which
 * message, and how a snapshot is projected for the product service. Small builders produce a valid
 * raw snapshot, and a test changes one or two places in it before passing it to the validator or
 * the projection. The projection takes raw input too and fails with the validator's own messages,
 * so the validator's rules hold for both paths. The remaining tests cover the snapshot made for a
 * provider that cannot be reached and the identity checks of the adapter base class. The tests
 * share no mutable state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  isStableIdentifier,
  MODEL_AVAILABILITY,
  ModelCatalogAdapter,
  PROVIDER_STATUSES,
  sanitizeModelCatalogSnapshot,
  toProductCatalogSnapshot,
  trimProviderText,
  unavailableModelCatalogSnapshot,
} from "./model-catalog-adapter.ts";

/**
 * Loosely typed on purpose of the inputs: the cases need values of the wrong type in places where
 * a typed snapshot would not compile.
 */
type Raw = Record<string, any>;

/**
 * Builds a model that passes validation while leaving out optional members such as catalogId and
 * defaultEffort, so their defaults come into play. The extra members are spread last and win;
 * passing undefined keeps the key but takes its value away, which the cases use for "missing".
 */
function model(id: string, extra: Raw = {}): Raw {
  return {
    id,
    executionModel: `${id}-exec`,
    label: `Model ${id}`,
    description: "A model.",
    visible: true,
    availability: "available",
    isDefault: false,
    supportedEfforts: [{ id: "low", description: "Fast" }],
    inputModalities: ["text"],
    supportsPersonality: false,
    serviceTiers: [{ id: "flex", name: "Flex", description: "Cheaper" }],
    ...extra,
  };
}

/**
 * Returns new objects on each call, so a change made for one case cannot leak into another. The
 * family names m1, which means a case that hides, renames or removes m1 also breaks the family
 * rules unless it replaces the family as well.
 */
function snapshot(extra: Raw = {}): Raw {
  return {
    provider: { id: "acme", label: "Acme", status: "available" },
    models: [model("m1"), model("m2")],
    systemFamily: { id: "acme", label: "Acme", modelIds: ["m1"] },
    ...extra,
  };
}

/** The fixture with one member of a nested record replaced (or removed when `undefined`). */
function withProvider(changes: Raw): Raw {
  // Merges into the default provider, whereas passing provider straight to snapshot() replaces the
  // whole record; the cases that drop the label use the latter.
  return snapshot({ provider: { ...snapshot().provider, ...changes } });
}
/**
 * Both m1 and m2 stay in the list, so index 0 changes the family member and index 1 the model
 * outside the family.
 */
function withModel(index: number, changes: Raw): Raw {
  const models = snapshot().models as Raw[];
  // Changing the array in place is harmless because snapshot() has just created it.
  models[index] = { ...models[index], ...changes };
  return snapshot({ models });
}
function withFamily(changes: Raw): Raw {
  return snapshot({ systemFamily: { ...snapshot().systemFamily, ...changes } });
}

/**
 * Walks nested objects and arrays, since Object.freeze covers one level only: a frozen record
 * holding an unfrozen list gives false. Primitives and null count as frozen, and an empty list
 * must itself be frozen. A cyclic value would recurse without end, which these plain records do
 * not contain.
 */
function deeplyFrozen(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(deeplyFrozen);
}

describe("snapshot validation fails at the first rule broken, with its exact message", () => {
  // Each row holds a name, an input and the exact message expected. Rows with two faults fix the
  // order of the rules: with a bad id and a bad status, the provider.id message must win. Models
  // are checked one by one before repeats are looked for, so two m1 entries followed by a third
  // model with a blank label report models[2].label, not the duplicate. The family's size is
  // tested before its members, which is why six ids including a repeat and unknown names yield the
  // five-model message.
  const cases: [string, unknown, string][] = [
    ["null", null, "A model catalog snapshot must be an object."],
    ["a list", [], "A model catalog snapshot must be an object."],
    // Steps 1–5: provider id, pattern, status, reason, models list.
    ["no provider record", snapshot({ provider: undefined }), "provider.id must be a stable identifier."],
    ["provider id with a trailing space", withProvider({ id: "acme " }), "provider.id must be a stable identifier."],
    ["provider id outside the pattern", withProvider({ id: "Acme" }), "provider.id is invalid."],
    ["provider id with a doubled separator", withProvider({ id: "a..b" }), "provider.id is invalid."],
    ["status missing", withProvider({ status: undefined }), "provider.status must be a non-empty string."],
    ["status capitalised", withProvider({ status: "Available" }), "provider.status is invalid."],
    ["reason blank", withProvider({ unavailableReason: "  " }), "provider.unavailableReason must be a non-empty string."],
    [
      "unavailable without reason",
      withProvider({ status: "unavailable" }),
      "provider.unavailableReason is required when a provider is unavailable.",
    ],
    ["models not a list", snapshot({ models: {} }), "models must be an array."],
    // The provider id is checked before the status, the status before the models.
    ["bad id and bad status", withProvider({ id: "A", status: "x" }), "provider.id is invalid."],
    ["bad status and no models", snapshot({ provider: { id: "acme", label: "Acme", status: "x" }, models: null }), "provider.status is invalid."],
    // Step 6: each model, its fields in order.
    ["model not a record", snapshot({ models: ["m1"] }), "models[0].availability must be a non-empty string."],
    ["availability outside the vocabulary", withModel(1, { availability: "gone" }), "models[1].availability must be available or unavailable."],
    ["model reason empty", withModel(0, { unavailableReason: "" }), "models[0].unavailableReason must be a non-empty string."],
    ["model code blank", withModel(0, { unavailableReasonCode: " " }), "models[0].unavailableReasonCode must be a non-empty string."],
    [
      "unavailable model without reason",
      withModel(0, { availability: "unavailable" }),
      "models[0].unavailableReason is required when a model is unavailable.",
    ],
    ["id missing", withModel(0, { id: undefined }), "models[0].id must be a stable identifier."],
    ["catalog id blank", withModel(0, { catalogId: "" }), "models[0].catalogId must be a stable identifier."],
    ["execution model missing", withModel(0, { executionModel: undefined }), "models[0].executionModel must be a stable identifier."],
    ["label blank", withModel(0, { label: " \t" }), "models[0].label must be a non-empty string."],
    ["visible as text", withModel(0, { visible: "true" }), "models[0].visible must be a boolean."],
    ["notice empty", withModel(0, { availabilityNotice: "" }), "models[0].availabilityNotice must be a non-empty string."],
    ["default as a number", withModel(0, { isDefault: 1 }), "models[0].isDefault must be a boolean."],
    ["replacement id with a tab", withModel(0, { replacementModelId: "\tm2" }), "models[0].replacementModelId must be a stable identifier."],
    ["upgrade info a list", withModel(0, { upgradeInfo: [] }), "models[0].upgradeInfo must be an object."],
    ["upgrade info a text", withModel(0, { upgradeInfo: "m2" }), "models[0].upgradeInfo must be an object."],
    ["upgrade without model id", withModel(0, { upgradeInfo: { copy: "x" } }), "models[0].upgradeInfo.modelId must be a stable identifier."],
    ["upgrade copy blank", withModel(0, { upgradeInfo: { modelId: "m2", copy: " " } }), "models[0].upgradeInfo.copy must be a non-empty string."],
    ["upgrade link blank", withModel(0, { upgradeInfo: { modelId: "m2", link: "" } }), "models[0].upgradeInfo.link must be a non-empty string."],
    [
      "upgrade markdown blank",
      withModel(0, { upgradeInfo: { modelId: "m2", migrationMarkdown: "" } }),
      "models[0].upgradeInfo.migrationMarkdown must be a non-empty string.",
    ],
    ["efforts missing", withModel(0, { supportedEfforts: undefined }), "models[0].supportedEfforts must be an array."],
    ["effort without id", withModel(0, { supportedEfforts: [{ id: "a" }, {}] }), "models[0].supportedEfforts[1].id must be a non-empty string."],
    ["effort not a record", withModel(0, { supportedEfforts: ["low"] }), "models[0].supportedEfforts[0].id must be a non-empty string."],
    ["default effort blank", withModel(0, { defaultEffort: "" }), "models[0].defaultEffort must be a non-empty string."],
    ["modalities missing", withModel(0, { inputModalities: undefined }), "models[0].inputModalities must be an array."],
    ["modality blank", withModel(0, { inputModalities: ["text", " "] }), "models[0].inputModalities[1] must be a non-empty string."],
    ["personality missing", withModel(0, { supportsPersonality: undefined }), "models[0].supportsPersonality must be a boolean."],
    ["tiers missing", withModel(0, { serviceTiers: null }), "models[0].serviceTiers must be an array."],
    ["tier without id", withModel(0, { serviceTiers: [{ name: "Flex" }] }), "models[0].serviceTiers[0].id must be a non-empty string."],
    ["tier without name", withModel(0, { serviceTiers: [{ id: "flex" }] }), "models[0].serviceTiers[0].name must be a non-empty string."],
    ["default tier blank", withModel(0, { defaultServiceTier: "" }), "models[0].defaultServiceTier must be a non-empty string."],
    ["catalog source blank", withModel(0, { catalogSource: " " }), "models[0].catalogSource must be a non-empty string."],
    // Within a model: availability before reason, reason before id, id before label, and so on.
    ["bad availability and bad id", withModel(0, { availability: "x", id: "" }), "models[0].availability must be available or unavailable."],
    ["no reason and bad id", withModel(0, { availability: "unavailable", id: "" }), "models[0].unavailableReason is required when a model is unavailable."],
    ["bad id and bad label", withModel(0, { id: " m1", label: "" }), "models[0].id must be a stable identifier."],
    ["bad tiers and bad source", withModel(0, { serviceTiers: 1, catalogSource: "" }), "models[0].serviceTiers must be an array."],
    ["first model before the second", snapshot({ models: [model("m1", { label: "" }), model("m2", { id: "" })] }), "models[0].label must be a non-empty string."],
    // Step 7: distinct ids, after every model has passed its own rules.
    ["repeated model id", snapshot({ models: [model("m1"), model("m1")] }), "Duplicate provider model id: m1"],
    ["repeat before a later bad model", snapshot({ models: [model("m1"), model("m1"), model("m3", { label: "" })] }), "models[2].label must be a non-empty string."],
    // Steps 8–11: the family.
    ["family missing", snapshot({ systemFamily: null }), "systemFamily must be an object."],
    ["family a list", snapshot({ systemFamily: [] }), "systemFamily must be an object."],
    ["family ids missing", withFamily({ modelIds: undefined }), "systemFamily.modelIds must be an array."],
    ["family id not stable", withFamily({ modelIds: ["m1", " m2"] }), "systemFamily.modelIds[1] must be a stable identifier."],
    [
      "six members, repeated and unknown",
      withFamily({ modelIds: ["m1", "m1", "x", "y", "z", "w"] }),
      "A system model family cannot contain more than five models.",
    ],
    ["repeated member", withFamily({ modelIds: ["m1", "m2", "m1"] }), "Duplicate system-family model id: m1"],
    ["unknown member", withFamily({ modelIds: ["m9"] }), "System-family model does not exist in the provider catalog: m9"],
    ["hidden member", snapshot({ models: [model("m1", { visible: false })] }), "System-family model must be visible: m1"],
    ["unknown before a repeat", withFamily({ modelIds: ["m9", "m1", "m1"] }), "System-family model does not exist in the provider catalog: m9"],
    // Steps 12–14 come last: a bad label loses to any earlier fault.
    ["provider label blank", withProvider({ label: " " }), "provider.label must be a non-empty string."],
    ["family id not stable", withFamily({ id: "" }), "systemFamily.id must be a stable identifier."],
    ["family label missing", withFamily({ label: undefined }), "systemFamily.label must be a non-empty string."],
    ["bad label and bad family", snapshot({ provider: { id: "acme", status: "available" }, systemFamily: 1 }), "systemFamily must be an object."],
    ["bad label and hidden member", snapshot({ provider: { id: "acme", status: "available" }, models: [model("m1", { visible: false })] }), "System-family model must be visible: m1"],
    ["bad provider label and bad family id", snapshot({ provider: { id: "acme", status: "available" }, systemFamily: { modelIds: [] } }), "provider.label must be a non-empty string."],
    ["bad family id and bad family label", withFamily({ id: " x", label: "" }), "systemFamily.id must be a stable identifier."],
  ];
  // One test per row, so that a failing rule is reported under its own name and does not hide the
  // rows after it.
  for (const [name, input, message] of cases) {
    it(name, () => {
      // A function is used instead of a message object because the absence of a code must be
      // checked too.
      assert.throws(() => sanitizeModelCatalogSnapshot(input), (error: unknown) => {
        assert.ok(error instanceof Error);
        assert.equal(error.message, message);
        // Validation faults carry no code, unlike refusals that callers tell apart by one.
        assert.equal((error as { code?: unknown }).code, undefined);
        // assert.throws accepts the error only if this callback returns true.
        return true;
      });
    });
  }
});

describe("stable identifiers", () => {
  // One code point outside the basic plane, stored as two UTF-16 code units.
  const astral = "\u{1F600}";
  // The limit of 200 counts code points: 200 astral characters have a length of 400 and pass,
  // while 201 fail. Spaces are allowed inside but not at either end, and control characters are
  // refused wherever they stand. Half of a surrogate pair is refused as well, at the end or in the
  // middle.
  const cases: [string, string, boolean][] = [
    ["200 code points", "a".repeat(200), true],
    ["201 code points", "a".repeat(201), false],
    ["200 astral code points (400 code units)", astral.repeat(200), true],
    ["201 astral code points", astral.repeat(201), false],
    ["a space inside", "gpt 5", true],
    ["a leading space", " gpt", false],
    ["a trailing tab", "gpt\t", false],
    ["a trailing U+0085", "gpt\u0085", false],
    ["a leading U+3000", "\u3000gpt", false],
    ["a bell inside", "g\u0007pt", false],
    ["U+009F inside", "g\u009Fpt", false],
    ["an unpaired high surrogate", "gpt\uD83D", false],
    ["an unpaired low surrogate inside", "g\uDE00pt", false],
    ["the empty text", "", false],
  ];
  for (const [name, id, accepted] of cases) {
    it(`${name}: ${accepted ? "accepted" : "refused"}, as a model id too`, () => {
      assert.equal(isStableIdentifier(id), accepted);
      // The execution model is fixed to "exec" because the builder would otherwise derive
      // `${id}-exec`, and a 200-character id would give a 205-character name that breaks the same
      // limit. The second model m1 keeps the family's member present.
      const attempt = () => sanitizeModelCatalogSnapshot(snapshot({ models: [model(id, { executionModel: "exec" }), model("m1")] }));
      // The accepted id must come back unchanged; a refused one is reported at index 0, where it
      // was placed.
      if (accepted) assert.equal(attempt().models[0]?.id, id);
      else assert.throws(attempt, { message: "models[0].id must be a stable identifier." });
    });
  }
});

describe("a valid snapshot", () => {
  it("is rebuilt with defaults, trimmed texts, positions as order and unknown fields dropped, members in order", () => {
    // Mixes stray members, padded texts, wrongly typed descriptions and a misleading order, so
    // that a single result shows which are dropped, trimmed, replaced or kept.
    const input = snapshot({
      schemaVersion: 7,
      extra: "dropped",
      provider: { id: "acme", label: "  Acme  ", status: " available\n", unavailableReason: "kept" },
      models: [
        model("m1", {
          providerId: "other",
          order: 9,
          label: "\u00A0Model one\u3000",
          description: "  spaced  ",
          availabilityNotice: " Soon ",
          upgradeInfo: { modelId: "m2", copy: " Try m2 ", extra: true },
          supportedEfforts: [{ id: " high ", description: 3, extra: 1 }],
          inputModalities: [" text ", "image"],
          serviceTiers: [{ id: " flex ", name: " Flex " }],
          defaultEffort: "high",
          defaultServiceTier: "flex",
          catalogSource: "api",
          replacementModelId: "m2",
          isDefault: true,
          unavailableReason: "reason kept on an available model",
          secret: "dropped",
        }),
        model("m2", { availability: " unavailable ", unavailableReason: "Retired", catalogId: null, description: 42, visible: false }),
      ],
      systemFamily: { id: "acme-family", label: " Family ", readOnly: false, modelIds: ["m1"], extra: 1 },
    });
    // A deep copy is needed because a second reference to the same object would change along with
    // it and hide a mutation.
    const before = structuredClone(input);
    const result = sanitizeModelCatalogSnapshot(input);
    assert.deepEqual(input, before, "the argument is not changed");
    // Compares the keys as a list, so stray members such as extra would show up and the order of
    // the keys is fixed too.
    assert.deepEqual(Object.keys(result), ["schemaVersion", "provider", "models", "systemFamily"]);
    // The input said 7: the version is set by the validator, not copied.
    assert.equal(result.schemaVersion, 1);
    // The padded status " available\n" is trimmed before it is compared with the vocabulary. A
    // reason is required for an unavailable provider, but one given for an available provider is
    // kept.
    assert.deepEqual(result.provider, { id: "acme", label: "Acme", status: "available", unavailableReason: "kept" });
    // The family came in with readOnly false; the result holds true whatever was given.
    assert.deepEqual(result.systemFamily, { id: "acme-family", label: "Family", readOnly: true, modelIds: ["m1"] });
    const [first, second] = result.models;
    // deepEqual ignores the order of an object's keys, so the order is checked here separately
    // from the values below.
    assert.deepEqual(Object.keys(first ?? {}), [
      "providerId", "id", "catalogId", "executionModel", "label", "description", "order", "visible", "availability",
      "unavailableReason", "unavailableReasonCode", "availabilityNotice", "isDefault", "replacementModelId", "upgradeInfo",
      "supportedEfforts", "defaultEffort", "inputModalities", "supportsPersonality", "serviceTiers", "defaultServiceTier",
      "catalogSource",
    ]);
    // The model's own providerId "other" and order 9 give way to the provider's id and the
    // position 0. The label loses its no-break and ideographic spaces, while the description keeps
    // its padding. The effort description 3 is not a text and becomes empty, as does the tier
    // description that was left out.
    assert.deepEqual(first, {
      providerId: "acme",
      id: "m1",
      catalogId: "m1",
      executionModel: "m1-exec",
      label: "Model one",
      description: "  spaced  ",
      order: 0,
      visible: true,
      availability: "available",
      unavailableReason: "reason kept on an available model",
      unavailableReasonCode: null,
      availabilityNotice: "Soon",
      isDefault: true,
      replacementModelId: "m2",
      upgradeInfo: { modelId: "m2", copy: "Try m2", link: null, migrationMarkdown: null },
      supportedEfforts: [{ id: "high", description: "" }],
      defaultEffort: "high",
      inputModalities: ["text", "image"],
      supportsPersonality: false,
      serviceTiers: [{ id: "flex", name: "Flex", description: "" }],
      defaultServiceTier: "flex",
      catalogSource: "api",
    });
    // Position in the list, counted from zero.
    assert.equal(second?.order, 1);
    // A null catalogId falls back to the model's id, whereas the refusal table shows that an empty
    // text is an error.
    assert.equal(second?.catalogId, "m2");
    // The description 42 does not fail the model; a value that is not a text becomes an empty one.
    assert.equal(second?.description, "");
    assert.equal(second?.availability, "unavailable");
    // This code is filled in when an unavailable model gives a reason without a code; the
    // available first model keeps null.
    assert.equal(second?.unavailableReasonCode, "provider_reported_unavailable");
    assert.ok(deeplyFrozen(result));
    // Holds because the nulls written for absent members are accepted on input and the derived
    // values come out the same the second time. The projection can therefore be given an already
    // validated snapshot.
    assert.deepEqual(sanitizeModelCatalogSnapshot(result), result, "validating a result again gives an equal record");
  });

  it("accepts an available provider without models, a family without members, and a visible unavailable member", () => {
    // The family has to be emptied along with the models, or its member m1 would no longer exist
    // in the catalog.
    const empty = sanitizeModelCatalogSnapshot(snapshot({ models: [], systemFamily: { id: "acme", label: "Acme", modelIds: [] } }));
    assert.deepEqual(empty.models, []);
    // Family members must be visible but need not be available, and a code that is given takes
    // precedence over the default one.
    const member = sanitizeModelCatalogSnapshot(
      snapshot({ models: [model("m1", { availability: "unavailable", unavailableReason: "Busy", unavailableReasonCode: "busy" })] }),
    );
    assert.deepEqual(member.systemFamily.modelIds, ["m1"]);
    assert.equal(member.models[0]?.unavailableReasonCode, "busy");
    // No cross-references are tested: a replacement, an upgrade and defaults may name anything.
    const loose = sanitizeModelCatalogSnapshot(
      withModel(0, { replacementModelId: "nowhere", upgradeInfo: { modelId: "nowhere" }, defaultEffort: "max", isDefault: true }),
    );
    // "nowhere" is not a model of this catalog, so whoever follows a replacement must cope with an
    // id that leads nowhere.
    assert.equal(loose.models[0]?.replacementModelId, "nowhere");
  });

  it("keeps its vocabularies and trimming fixed", () => {
    // Spreading a set lists its members in insertion order, so this comparison fixes the order as
    // well as the members.
    assert.deepEqual([...PROVIDER_STATUSES], ["available", "disconnected", "unavailable"]);
    assert.deepEqual([...MODEL_AVAILABILITY], ["available", "unavailable"]);
    // The cast gets past the declared type to try a change at run time. Object.freeze alone would
    // not stop add() on a Set, so the refusal has to come from somewhere else.
    assert.throws(() => (PROVIDER_STATUSES as Set<string>).add("broken"), TypeError);
    // Shows that the refused call left the vocabulary as it was, and did not throw after adding.
    assert.equal(PROVIDER_STATUSES.has("broken"), false);
    // These are characters that JavaScript's own trim removes, the byte order mark U+FEFF at the
    // end included.
    assert.equal(trimProviderText("\u0009\u000B\u000C\u000D\u0020\u00A0\u1680\u2000\u200A\u2028\u2029\u202F\u205F\u3000\uFEFFx\uFEFF"), "x");
    // U+0085 and the zero-width space U+200B are not white space to this rule and stay. In an
    // identifier U+0085 is still refused, as the cases above show.
    assert.equal(trimProviderText("\u0085x\u200B"), "\u0085x\u200B");
  });
});

describe("the snapshot of a provider whose catalog cannot be had", () => {
  // A plain object with the two identity members is enough; the function needs no adapter
  // instance.
  const adapter = { providerId: "acme", providerLabel: "Acme" };
  // Falsy reasons give the standard sentence, so 0 does not become "0", while 503 is turned into
  // text. An error contributes its message without the "Error:" prefix.
  const reasons: [string, unknown, string][] = [
    ["no reason", undefined, "Provider catalog is unavailable."],
    ["null", null, "Provider catalog is unavailable."],
    ["false", false, "Provider catalog is unavailable."],
    ["zero", 0, "Provider catalog is unavailable."],
    ["the empty text", "", "Provider catalog is unavailable."],
    ["an error", new Error("Connection refused."), "Connection refused."],
    ["a text", "Signed out.", "Signed out."],
    ["a number", 503, "503"],
  ];
  for (const [name, reason, message] of reasons) {
    it(`${name} gives "${message}"`, () => {
      const result = unavailableModelCatalogSnapshot(adapter, reason);
      // The family takes over the provider's id and label and has no members, as there are no
      // models it could name.
      assert.deepEqual(result, {
        schemaVersion: 1,
        provider: { id: "acme", label: "Acme", status: "unavailable", unavailableReason: message },
        models: [],
        systemFamily: { id: "acme", label: "Acme", readOnly: true, modelIds: [] },
      });
    });
  }

  it("refuses a blank reason and an error with an empty message", () => {
    // Both values are truthy, so the standard sentence does not step in: three blanks are used as
    // they are and the error yields its empty message. The validator then refuses either one for
    // having no visible text.
    for (const reason of ["   ", new Error("")]) {
      assert.throws(() => unavailableModelCatalogSnapshot(adapter, reason), {
        message: "provider.unavailableReason must be a non-empty string.",
      });
    }
  });

  it("projects as not connected, with the provider's reason, no models and no family", () => {
    // An unavailable provider's code is provider_unavailable, different from the
    // provider_reported_unavailable used for a single model. The empty family is left out of the
    // projection instead of being sent without members.
    assert.deepEqual(toProductCatalogSnapshot(unavailableModelCatalogSnapshot(adapter)), {
      providerId: "acme",
      label: "Acme",
      connected: false,
      unavailableReason: { code: "provider_unavailable", message: "Provider catalog is unavailable." },
      models: [],
    });
  });
});

describe("the product projection", () => {
  it("copies what the product service stores, with conditional members left out, not null", () => {
    // The first model carries a reason although it is available, and the second is unavailable
    // without a code, so the result shows when a reason is passed on and which code it gets.
    const input = snapshot({
      models: [
        model("m1", { isDefault: true, replacementModelId: "m2", unavailableReason: "ignored while available" }),
        model("m2", { availability: "unavailable", unavailableReason: "Retired", catalogId: "cat-2" }),
      ],
      systemFamily: { id: "fam", label: "Family", modelIds: ["m2", "m1"] },
    });
    const projected = toProductCatalogSnapshot(input);
    // Builds the expected metadata. Inside it absent values stay null, while outside it members
    // such as replacementModelId and unavailableReason are left out when they do not apply.
    const metadata = (id: string, catalogId: string) => ({
      catalogId,
      executionModel: `${id}-exec`,
      description: "A model.",
      availabilityNotice: null,
      upgradeInfo: null,
      supportedEfforts: [{ id: "low", description: "Fast" }],
      defaultEffort: null,
      inputModalities: ["text"],
      supportsPersonality: false,
      serviceTiers: [{ id: "flex", name: "Flex", description: "Cheaper" }],
      defaultServiceTier: null,
      catalogSource: null,
    });
    // The family's id and label become key and name, and its members keep the given order m2, m1
    // rather than the catalog's. The reason of the available m1 is gone.
    assert.deepEqual(projected, {
      providerId: "acme",
      label: "Acme",
      connected: true,
      models: [
        { id: "m1", label: "Model m1", order: 0, visible: true, available: true, providerDefault: true, replacementModelId: "m2", metadata: metadata("m1", "m1") },
        {
          id: "m2",
          label: "Model m2",
          order: 1,
          visible: true,
          available: false,
          unavailableReason: { code: "provider_reported_unavailable", message: "Retired" },
          providerDefault: false,
          metadata: metadata("m2", "cat-2"),
        },
      ],
      systemFamily: { key: "fam", name: "Family", modelIds: ["m2", "m1"] },
    });
    assert.deepEqual(Object.keys(projected), ["providerId", "label", "connected", "models", "systemFamily"]);
    // The unavailable model has a reason but no replacementModelId, so this list proves that the
    // key itself is missing, not merely undefined.
    assert.deepEqual(Object.keys(projected.models[1] ?? {}), [
      "id", "label", "order", "visible", "available", "unavailableReason", "providerDefault", "metadata",
    ]);
    assert.ok(deeplyFrozen(projected));
  });

  it("shows a disconnected provider as not connected without a reason, and fails as the validator does", () => {
    // The reason passes validation and would appear in the snapshot; the projection shows a reason
    // for the status "unavailable" but not for "disconnected".
    const disconnected = toProductCatalogSnapshot(withProvider({ status: "disconnected", unavailableReason: "kept but not shown" }));
    assert.equal(disconnected.connected, false);
    // The in operator is used because reading the member would give undefined both when it is
    // missing and when it is present without a value.
    assert.equal("unavailableReason" in disconnected, false);
    assert.throws(() => toProductCatalogSnapshot(withProvider({ status: "Available" })), { message: "provider.status is invalid." });
  });
});

describe("the catalog adapter base", () => {
  // These messages name the constructor's members, without the "provider." prefix of the snapshot
  // rules. The id is checked before the label. "a b" counts as a stable identifier, since inner
  // spaces are allowed there, and fails at the narrower pattern instead.
  const cases: [string, unknown, string][] = [
    ["nothing", undefined, "providerId must be a stable identifier."],
    ["a blank id", { providerId: " ", providerLabel: "Acme" }, "providerId must be a stable identifier."],
    ["an id outside the pattern", { providerId: "Acme_", providerLabel: "Acme" }, "providerId must contain only lowercase letters, numbers, dots, underscores, or hyphens."],
    ["an id and a blank label", { providerId: "acme", providerLabel: "\t" }, "providerLabel must be a non-empty string."],
    ["a bad id and a bad label", { providerId: "a b", providerLabel: 1 }, "providerId must contain only lowercase letters, numbers, dots, underscores, or hyphens."],
  ];
  for (const [name, identity, message] of cases) {
    it(`refuses ${name}`, () => {
      // The cast to never lets wrongly typed identities through the compiler, so that the check at
      // run time is what refuses them.
      assert.throws(() => new ModelCatalogAdapter(identity as never), { message });
    });
  }

  it("keeps the id as given and the label trimmed, and its discovery must be provided by a subclass", async () => {
    // The id contains a dot and a hyphen, both permitted by the pattern; the label is padded to
    // show that it is trimmed.
    const adapter = new ModelCatalogAdapter({ providerId: "acme.eu-1", providerLabel: "  Acme EU " });
    assert.equal(adapter.providerId, "acme.eu-1");
    assert.equal(adapter.providerLabel, "Acme EU");
    // The call is made before assert.rejects runs, so the base method has to return a rejected
    // promise. A synchronous throw would escape the assertion and fail the test.
    await assert.rejects(adapter.discover({ signal: new AbortController().signal, reason: "startup" }), {
      message: "ModelCatalogAdapter.discover() must be implemented.",
    });
    // The smallest working subclass: it passes itself as the identity, which works because
    // providerId and providerLabel are readable on the instance.
    class Fixed extends ModelCatalogAdapter {
      override async discover() {
        return unavailableModelCatalogSnapshot(this, "Down.");
      }
    }
    // Goes through the inherited constructor, then the overridden discover(), and finds the given
    // reason in the resulting snapshot.
    assert.equal((await new Fixed({ providerId: "acme", providerLabel: "Acme" }).discover()).provider.unavailableReason, "Down.");
  });
});
