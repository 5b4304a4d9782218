/*
 * Checks that an error report's class comes from the value's name, and that anything outside the
 * closed list, or unreadable, gives null. The two subclasses below differ just in whether they set
 * a name.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { codedError } from "../main/support/errors.ts";
import { sanitizedExceptionClass } from "./exception-class.ts";

/**
 * Inherits the name "Error" from the prototype, so its own class name goes unreported.
 */
class GraphFault extends Error {}
class NamedFault extends Error {
  override name = "NamedFault";
}

describe("exception class of a report", () => {
  it("is the error's own name when it is one of the eight, never its constructor's", () => {
    const renamed = Object.assign(new TypeError("x"), { name: "Custom" });
    // An own getter hides the inherited name, so merely reading it throws inside the function.
    const throwing = Object.defineProperty(new Error("x"), "name", {
      get: () => {
        throw new Error("no");
      },
    });
    const cases: [string, unknown, string | null][] = [
      ["a coded error keeps the name Error", codedError("x", "KESTOVA_X"), "Error"],
      ["a subclass that keeps the inherited name", new GraphFault("x"), "Error"],
      ["a subclass with a name of its own", new NamedFault("x"), null],
      ["a standard error renamed to something else", renamed, null],
      ["a plain object borrowing a standard name", { name: "RangeError" }, "RangeError"],
      ["a name that cannot be read", throwing, null],
      ["a text", "TypeError", null],
      ["nothing", undefined, null],
    ];
    for (const [label, value, expected] of cases) assert.equal(sanitizedExceptionClass(value), expected, label);
  });
});
