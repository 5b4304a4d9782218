/*
 * Checks how the interface-state functions clean, bound and order what the page asks to have
 * remembered: composer drafts, layer selections, the split ratio and collapsed project ids. The
 * tests work on plain values without a settings file; they pass raw input in and compare the
 * result, or measure its text as the file would hold it. Most draft tests turn on order, because
 * "oldest" means first in key order. Limits are tested on both sides of the edge, and helpers
 * build inputs just large enough to cross one limit at a time.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  layerSelectionEntries,
  MAX_COMPOSER_DRAFT_BYTES,
  normalizeComposerDrafts,
  rememberLayerSelection,
  validCollapsedProjectIds,
  validLayerSelection,
  validWorkspaceSplitRatio,
} from "./interface-state.ts";

/**
 * What normalisation returns when nothing in the input is usable. Cases spread it and override one
 * field, so each expectation also states that the other fields stay at their defaults.
 */
const EMPTY_DRAFTS = { pendingNewThread: null, threadFollowups: {}, threadFollowupRestorations: {}, sentThreadFollowups: {} };

/**
 * A record that passes validation with the smallest send count allowed, 1. With edited true it
 * protects the draft stored under scopeKey, as long as that draft exists; with edited false it
 * protects nothing.
 */
const sentRecord = (scopeKey: string, edited: boolean) => ({ scopeKey, originScopeKey: scopeKey, textDigest: "d", edited, sends: 1 });

/**
 * Keys such as "scope-0" are not array indices, so objects keep them in insertion order and
 * scope-0 counts as the oldest draft.
 */
function followupsOf(count: number, text = "draft"): Record<string, string> {
  return Object.fromEntries(Array.from({ length: count }, (_, index) => [`scope-${index}`, text]));
}

/** The record's bytes as they stand in the settings file, where it is written indented under its key. */
function writtenBytes(record: unknown): number {
  const file = JSON.stringify({ composerDrafts: record }, null, 2);
  // Subtracts the text that surrounds the record, leaving its bytes with the extra indentation of
  // its nested place. This measures real output, as a check on the production code, which counts
  // line breaks and adds two bytes for each.
  return Buffer.byteLength(file, "utf8") - Buffer.byteLength('{\n  "composerDrafts": \n}', "utf8");
}

describe("composer drafts normalisation", () => {
  it("keeps well-typed entries, reduces sent records to their five fields and defaults the rest", () => {
    // Each case is a name, an input and the expected record. Among the sent records, send counts
    // of 0, 1.5 and 2 ** 53 fail, while 2 ** 53 - 1 passes as the largest value
    // Number.isSafeInteger accepts. One bad field discards the whole record, not just that field.
    const cases: [string, unknown, unknown][] = [
      ["nothing", undefined, EMPTY_DRAFTS],
      ["a list", [1, 2], EMPTY_DRAFTS],
      ["wrong field types", { pendingNewThread: "x", threadFollowups: ["a"], threadFollowupRestorations: null, sentThreadFollowups: 3 }, EMPTY_DRAFTS],
      ["pending draft without scope", { pendingNewThread: { text: "hi" } }, { ...EMPTY_DRAFTS, pendingNewThread: { text: "hi", scope: null } }],
      ["pending draft with scope", { pendingNewThread: { text: "", scope: { p: [1] } } }, { ...EMPTY_DRAFTS, pendingNewThread: { text: "", scope: { p: [1] } } }],
      ["pending draft without text", { pendingNewThread: { scope: 1 } }, EMPTY_DRAFTS],
      [
        "followups and restorations keep only texts",
        { threadFollowups: { a: "x", b: 1, c: "y" }, threadFollowupRestorations: { a: "r1", c: null } },
        { ...EMPTY_DRAFTS, threadFollowups: { a: "x", c: "y" }, threadFollowupRestorations: { a: "r1" } },
      ],
      [
        "restorations without a draft of their own",
        { threadFollowups: { a: "x" }, threadFollowupRestorations: { a: "r1", b: "r2" } },
        { ...EMPTY_DRAFTS, threadFollowups: { a: "x" }, threadFollowupRestorations: { a: "r1" } },
      ],
      [
        "sent records",
        {
          sentThreadFollowups: {
            "1": { textDigest: "d", sends: 2, edited: true, originScopeKey: "o", scopeKey: "s", extra: "dropped" },
            "2": { ...sentRecord("s", false), sends: 0 },
            "3": { ...sentRecord("s", false), sends: 1.5 },
            "4": { ...sentRecord("s", false), sends: 2 ** 53 },
            "5": { ...sentRecord("s", false), sends: 2 ** 53 - 1 },
            "6": { ...sentRecord("s", false), edited: "yes" },
            "7": { ...sentRecord("s", false), textDigest: 7 },
          },
        },
        {
          ...EMPTY_DRAFTS,
          sentThreadFollowups: {
            "1": { scopeKey: "s", originScopeKey: "o", textDigest: "d", edited: true, sends: 2 },
            "5": { ...sentRecord("s", false), sends: 2 ** 53 - 1 },
          },
        },
      ],
    ];
    // Strict deep equality ignores the order of object keys, so this loop proves content only; the
    // next test compares JSON text to pin the order.
    for (const [name, input, expected] of cases) assert.deepEqual(normalizeComposerDrafts(input), expected, name);
  });

  it("writes sent records in their field order and leaves the input unchanged", () => {
    // The fields stand in the reverse of the stored order, so a copy that merely kept the input's
    // order would fail the text comparison.
    const input = { sentThreadFollowups: { "9": { sends: 1, edited: false, textDigest: "d", originScopeKey: "o", scopeKey: "s" } } };
    const before = JSON.stringify(input);
    const drafts = normalizeComposerDrafts(input);
    assert.equal(
      JSON.stringify(drafts),
      '{"pendingNewThread":null,"threadFollowups":{},"threadFollowupRestorations":{},' +
        '"sentThreadFollowups":{"9":{"scopeKey":"s","originScopeKey":"o","textDigest":"d","edited":false,"sends":1}}}',
    );
    assert.equal(JSON.stringify(input), before);
  });

  it("keeps a page scope key named __proto__ as an entry", () => {
    // JSON.parse creates "__proto__" as an own property, whereas the same key in an object literal
    // would address the prototype and leave no entry to test.
    const drafts = normalizeComposerDrafts(JSON.parse('{"threadFollowups":{"__proto__":"x"},"threadFollowupRestorations":{"__proto__":"r"}}'));
    assert.equal(JSON.stringify(drafts.threadFollowups), '{"__proto__":"x"}');
    assert.equal(JSON.stringify(drafts.threadFollowupRestorations), '{"__proto__":"r"}');
  });

  it("drops the oldest of 300 follow-up drafts with their restorations, oldest meaning index keys first", () => {
    const followups = followupsOf(300);
    // The restorations sit on both sides of the cut: 300 - 256 = 44 drafts go, scope-0 to
    // scope-43, so r43 must leave with its draft and r44 must stay.
    const restorations = { "scope-0": "r0", "scope-43": "r43", "scope-44": "r44", "scope-299": "r299" };
    const drafts = normalizeComposerDrafts({ threadFollowups: followups, threadFollowupRestorations: restorations });
    const kept = Object.keys(drafts.threadFollowups);
    assert.equal(kept.length, 256);
    assert.equal(kept[0], "scope-44");
    assert.deepEqual(drafts.threadFollowupRestorations, { "scope-44": "r44", "scope-299": "r299" });

    // Array-index keys sort first (in the parsed text as in memory), so they are the oldest.
    const mixed = normalizeComposerDrafts(JSON.parse(`{"threadFollowups":${JSON.stringify({ ...followupsOf(256), "7": "x" })}}`));
    // The input has 257 drafts, one too many. Key "7" was added last but is listed first, so it is
    // the one to go.
    assert.equal(Object.hasOwn(mixed.threadFollowups, "7"), false);
    assert.equal(Object.keys(mixed.threadFollowups).length, 256);
  });

  it("drops over 256 sent records the one that protects no draft, whatever its position", () => {
    const followups = followupsOf(256);
    const protecting = (): Record<string, unknown> => {
      const sent: Record<string, unknown> = {};
      // Makes 257 records, one above the cap, all protecting a draft: t256 wraps round to scope-0,
      // which t0 guards too. Replacing a single record then leaves exactly one that protects
      // nothing.
      for (let index = 0; index < 257; index += 1) sent[`t${index}`] = sentRecord(`scope-${index % 256}`, true);
      return sent;
    };
    const cases: [string, string, unknown][] = [
      ["not edited, in the middle", "t200", sentRecord("scope-200", false)],
      ["edited but its scope has no draft, the youngest", "t256", sentRecord("scope-none", true)],
      ["not edited, the oldest", "t0", sentRecord("scope-0", false)],
    ];
    for (const [name, threadId, record] of cases) {
      // Spreading over an existing key replaces the value but keeps its position, so the record
      // under test really stands in the middle, last or first.
      const drafts = normalizeComposerDrafts({ threadFollowups: followups, sentThreadFollowups: { ...protecting(), [threadId]: record } });
      assert.equal(Object.keys(drafts.sentThreadFollowups).length, 256, name);
      assert.equal(Object.hasOwn(drafts.sentThreadFollowups, threadId), false, name);
    }

    // When every record protects a draft, the oldest protecting ones go.
    const allProtect: Record<string, unknown> = {};
    // With 258 records the excess is 2. The pass over unprotecting records finds none, so the
    // second pass takes t0 and t1 in order.
    for (let index = 0; index < 258; index += 1) allProtect[`t${index}`] = sentRecord(`scope-${index % 256}`, true);
    const two = normalizeComposerDrafts({ threadFollowups: followups, sentThreadFollowups: allProtect });
    assert.deepEqual(Object.keys(two.sentThreadFollowups).slice(0, 2), ["t2", "t3"]);
    assert.equal(Object.keys(two.sentThreadFollowups).length, 256);
  });

  it("protects only through a draft that survived the follow-up cap", () => {
    // 257 drafts: scope-0 is dropped, so the record guarding it protects nothing any more.
    const sent: Record<string, unknown> = {};
    // Each record guards its own draft here. Follow-ups are cut before the records are weighed, so
    // by then t0 points to a draft that is gone.
    for (let index = 0; index < 257; index += 1) sent[`t${index}`] = sentRecord(`scope-${index}`, true);
    const drafts = normalizeComposerDrafts({ threadFollowups: followupsOf(257), sentThreadFollowups: sent });
    assert.equal(Object.hasOwn(drafts.sentThreadFollowups, "t0"), false);
    assert.equal(Object.keys(drafts.sentThreadFollowups).length, 256);
  });

  it("drops the oldest follow-ups of a record just over 1 MiB until it fits, with their restorations", () => {
    // The two-byte letter tells bytes from characters. Six drafts hold 600,000 characters but
    // 1,200,000 bytes, above the limit of 1,048,576; five hold 1,000,000 bytes and fit, so one
    // must go.
    const big = "é".repeat(100_000); // 200,000 bytes each
    const followups = Object.fromEntries(Array.from({ length: 6 }, (_, index) => [`s${index}`, big]));
    const input = {
      pendingNewThread: { text: "keep", scope: null },
      threadFollowups: followups,
      threadFollowupRestorations: { s0: "r0", s1: "r1", s5: "r5" },
      sentThreadFollowups: { "1": sentRecord("s0", true) },
    };
    // Confirms that everything except the follow-ups fits, so the drop below is caused by the
    // drafts alone.
    assert.ok(writtenBytes(normalizeComposerDrafts({ ...input, threadFollowups: {} })) < MAX_COMPOSER_DRAFT_BYTES);
    const drafts = normalizeComposerDrafts(input);
    assert.deepEqual(Object.keys(drafts.threadFollowups), ["s1", "s2", "s3", "s4", "s5"]);
    assert.deepEqual(drafts.threadFollowupRestorations, { s1: "r1", s5: "r5" });
    // The record for s0 stays although its draft was dropped: the size step removes follow-ups and
    // their restorations, nothing else.
    assert.deepEqual(drafts.sentThreadFollowups, input.sentThreadFollowups, "sent records are never dropped for size");
    assert.deepEqual(drafts.pendingNewThread, input.pendingNewThread);
    assert.ok(writtenBytes(drafts) <= MAX_COMPOSER_DRAFT_BYTES);
  });

  it("drops no more follow-ups than needed to fit", () => {
    // Draft sizes run from 5,800 to 6,198 bytes, about 1.2 million in total, so many must go. With
    // 200 entries the count cap of 256 plays no part.
    const followups = Object.fromEntries(Array.from({ length: 200 }, (_, index) => [`s${index}`, "ü".repeat(2900 + index)]));
    // Only every third draft has a restoration, so dropping one draft sometimes frees the
    // restoration's bytes as well.
    const restorations = Object.fromEntries(Array.from({ length: 200 }, (_, index) => [`s${index}`, `restoration-${index}`]).filter((_, index) => index % 3 === 0));
    const drafts = normalizeComposerDrafts({ threadFollowups: followups, threadFollowupRestorations: restorations });
    const kept = Object.keys(drafts.threadFollowups);
    assert.ok(kept.length > 0 && kept.length < 200);
    assert.ok(writtenBytes(drafts) <= MAX_COMPOSER_DRAFT_BYTES);
    // Drafts leave from the front, so with 170 kept, for example, s0 to s29 are gone and s29 was
    // the last to go.
    const lastDropped = `s${200 - kept.length - 1}`;
    // Starts again with the kept drafts plus the last dropped one. If it is dropped once more, the
    // first result could not have held it, which shows that the halving search found the least
    // number.
    const oneMore = normalizeComposerDrafts({
      threadFollowups: Object.fromEntries(Object.entries(followups).slice(200 - kept.length - 1)),
      threadFollowupRestorations: restorations,
    });
    assert.equal(Object.hasOwn(oneMore.threadFollowups, lastDropped), false, "the last dropped draft did not fit");
    assert.deepEqual(
      Object.keys(drafts.threadFollowupRestorations),
      kept.filter((key) => Object.hasOwn(restorations, key)),
    );
  });

  it("accepts a record of exactly 1 MiB and drops one draft for one byte more", () => {
    const base = { ...EMPTY_DRAFTS, threadFollowups: { a: "x", b: "" } };
    // The bytes still free once the empty second draft is in place. The filler is ASCII, so each
    // character adds exactly one byte.
    const fill = MAX_COMPOSER_DRAFT_BYTES - writtenBytes(base);
    const exact = { ...base, threadFollowups: { a: "x", b: "y".repeat(fill) } };
    assert.equal(writtenBytes(exact), MAX_COMPOSER_DRAFT_BYTES);
    assert.deepEqual(normalizeComposerDrafts(exact), exact);
    // One more letter in the oldest draft puts the record a single byte over; that draft goes and
    // the large one stays.
    const over = { ...base, threadFollowups: { a: "xx", b: "y".repeat(fill) } };
    assert.deepEqual(Object.keys(normalizeComposerDrafts(over).threadFollowups), ["b"]);
  });

  it("measures the limit on the indented text the file holds, where deep nesting costs the most", () => {
    // About 12 KB as compact JSON, megabytes once every level is indented.
    const scope = JSON.parse(`${"[".repeat(2_000)}${"]".repeat(2_000)}`) as unknown;
    assert.ok(Buffer.byteLength(JSON.stringify({ pendingNewThread: { text: "", scope } })) < 16_000);
    // The pending draft is never dropped and there are no follow-ups to give up, so the only
    // outcome left is the size error.
    assert.throws(() => normalizeComposerDrafts({ pendingNewThread: { text: "", scope } }), {
      name: "TypeError",
      message: "Composer drafts exceed the local persistence limit.",
    });
  });

  it("fails with the size error when drafts that are never dropped exceed the limit", () => {
    // The text alone fills the limit, and its quotes and field names exceed it. Dropping the small
    // follow-up cannot help, so normalisation throws instead of returning a record that is too
    // large.
    const pending = { pendingNewThread: { text: "x".repeat(MAX_COMPOSER_DRAFT_BYTES) }, threadFollowups: { a: "small" } };
    assert.throws(() => normalizeComposerDrafts(pending), { name: "TypeError", message: "Composer drafts exceed the local persistence limit." });
    const sent: Record<string, unknown> = { "1": { ...sentRecord("s", false), textDigest: "d".repeat(MAX_COMPOSER_DRAFT_BYTES) } };
    assert.throws(() => normalizeComposerDrafts({ sentThreadFollowups: sent }), {
      name: "TypeError",
      message: "Composer drafts exceed the local persistence limit.",
    });
  });
});

describe("layer selections", () => {
  const key = JSON.stringify(["1", "2", "3"]);

  it("validates key and node id", () => {
    // The length cases subtract 12 because the brackets, quotes, commas and first two ids take 12
    // characters. At 256 the third id has 244 digits: ids inside the key have no length limit of
    // their own, while a node id stops at 64.
    const cases: [string, unknown, unknown, boolean][] = [
      ["three ids and a node id", key, "4", true],
      ["white space kept as the page wrote it", '[ "1", "2",\n"3" ]', "4", true],
      ["two ids", JSON.stringify(["1", "2"]), "4", false],
      ["four ids", JSON.stringify(["1", "2", "3", "4"]), "4", false],
      ["an id written 01", JSON.stringify(["01", "2", "3"]), "4", false],
      ["an id 0", JSON.stringify(["0", "2", "3"]), "4", false],
      ["numbers instead of ids", "[1,2,3]", "4", false],
      ["node id 0", key, "0", false],
      ["node id of 64 digits", key, "9".repeat(64), true],
      ["node id of 65 digits", key, "9".repeat(65), false],
      ["key of 256 characters", `["1","2","${"9".repeat(256 - 12)}"]`, "4", true],
      ["key of 257 characters", `["1","2","${"9".repeat(257 - 12)}"]`, "4", false],
      ["a key that does not parse", "[1,2", "4", false],
      ["a key that is not a text", ["1", "2", "3"], "4", false],
      ["a node id that is not a text", key, 4, false],
      ["an object key", '{"0":"1","1":"2","2":"3","length":3}', "4", false],
    ];
    for (const [name, selectionKey, nodeId, valid] of cases) {
      assert.equal(validLayerSelection(selectionKey, nodeId), valid, name);
    }
  });

  it("keeps the valid pairs of a stored list, the last 512 of them", () => {
    assert.deepEqual(layerSelectionEntries({ 0: [key, "4"] }), []);
    // Both pairs with the same key survive, since this function filters without merging repeats;
    // that is left to rememberLayerSelection.
    assert.deepEqual(layerSelectionEntries([[key, "4"], [key, "5", "6"], [key], "x", [key, "04"], [key, "5"]]), [
      [key, "4"],
      [key, "5"],
    ]);
    const many = Array.from({ length: 600 }, (_, index) => [JSON.stringify(["1", "2", String(index + 1)]), "9"]);
    const entries = layerSelectionEntries(many);
    assert.equal(entries.length, 512);
    // 600 - 512 = 88 entries fall off the front, so the first one kept is the input's index 88.
    assert.deepEqual(entries[0], many[88]);
  });

  it("moves a remembered key to the end with its new node id and drops the oldest beyond 512", () => {
    const keyOf = (index: number) => JSON.stringify(["1", "2", String(index)]);
    assert.deepEqual(
      rememberLayerSelection([[keyOf(1), "7"], [keyOf(2), "7"], [keyOf(1), "8"]], keyOf(3), "9"),
      [[keyOf(1), "8"], [keyOf(2), "7"], [keyOf(3), "9"]],
      "a key stored twice keeps its first place and its last node id",
    );
    // The key has to be deleted before it is set again, because a Map keeps an existing key in its
    // old place when only its value changes.
    assert.deepEqual(rememberLayerSelection([[keyOf(1), "7"], [keyOf(2), "7"]], keyOf(1), "5"), [
      [keyOf(2), "7"],
      [keyOf(1), "5"],
    ]);
    // The list is exactly full, so a new key makes 513 and pushes out the first.
    const full = Array.from({ length: 512 }, (_, index) => [keyOf(index + 1), "1"]);
    const next = rememberLayerSelection(full, keyOf(513), "1");
    assert.equal(next.length, 512);
    assert.deepEqual(next[0], [keyOf(2), "1"]);
    assert.deepEqual(next[511], [keyOf(513), "1"]);
  });
});

describe("workspace split and collapsed projects", () => {
  it("accepts split ratios from 0.2 to 0.8 inclusive", () => {
    const cases: [unknown, boolean][] = [
      [0.2, true],
      [0.5, true],
      [0.8, true],
      [0.19, false],
      [0.81, false],
      [Infinity, false],
      [Number.NaN, false],
      ["0.5", false],
      [null, false],
    ];
    for (const [ratio, valid] of cases) assert.equal(validWorkspaceSplitRatio(ratio), valid, String(ratio));
  });

  it("accepts lists of ids only", () => {
    const sparse: unknown[] = [];
    // Index 0 stays a hole. Array methods such as every skip holes, but reading the index gives
    // undefined, which is no id.
    sparse[1] = "1";
    // Repeats pass here, as this check looks at each id by itself; uniqueProjectIds removes them
    // separately.
    const cases: [string, unknown, boolean][] = [
      ["empty", [], true],
      ["ids with repeats", ["3", "3", "1"], true],
      ["an id of 64 digits", ["1".repeat(64)], true],
      ["an id of 65 digits", ["1".repeat(65)], false],
      ["leading zero", ["03"], false],
      ["a number", [3], false],
      ["not a list", "3", false],
      ["a list with a hole", sparse, false],
    ];
    for (const [name, ids, valid] of cases) assert.equal(validCollapsedProjectIds(ids), valid, name);
  });
});
