/*
 * Checks how the harness configuration is chosen: a packaged run ignores the variable, while a
 * development run trims it, falls back on blank and refuses malformed or internal-only names.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { resolveDesktopHarnessConfiguration } from "./desktop-harness-configuration.ts";

describe("default harness configuration", () => {
  it("uses codex-basic when packaged, whatever the environment says", () => {
    // In development "bad name!" would throw for its space and exclamation mark, so getting the
    // default here shows that a packaged run returns before the name is checked.
    assert.equal(
      resolveDesktopHarnessConfiguration({ isPackaged: true, environment: { KESTOVA_DESKTOP_HARNESS_CONFIGURATION: "bad name!" } }),
      "codex-basic",
    );
  });

  it("takes the development variable, trimmed, and checks the name", () => {
    const nameMessage = "KESTOVA_DESKTOP_HARNESS_CONFIGURATION must be a harness configuration name.";
    const cases: [string | undefined, string | { message: string }][] = [
      [undefined, "codex-basic"],
      ["", "codex-basic"],
      ["   ", "codex-basic"],
      ["  claude-basic ", "claude-basic"],
      ["tavik-agent-basic", "tavik-agent-basic"],
      ["A1.b_c-d", "A1.b_c-d"],
      ["Codex-Basic-High", "Codex-Basic-High"],
      ["codex-basic-high", { message: "codex-basic-high is internal-only and cannot be loaded by Kestova Desktop." }],
      ["-leading-dash", { message: nameMessage }],
      [".hidden", { message: nameMessage }],
      ["with space", { message: nameMessage }],
      ["../escape", { message: nameMessage }],
      ["naïve", { message: nameMessage }],
    ];
    for (const [value, expected] of cases) {
      // The undefined case passes an empty object rather than leaving the option out, because an
      // omitted environment defaults to process.env and the result would then depend on the
      // machine running the test.
      const environment = value === undefined ? {} : { KESTOVA_DESKTOP_HARNESS_CONFIGURATION: value };
      const resolve = () => resolveDesktopHarnessConfiguration({ isPackaged: false, environment });
      if (typeof expected === "string") assert.equal(resolve(), expected, String(value));
      else assert.throws(resolve, expected, String(value));
    }
  });
});
