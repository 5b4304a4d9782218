/**
 * The environment of what a test starts: the caller's own, without any of the application's
 * settings. A developer's KESTOVA_DESKTOP_USER_DATA_DIR (or any other setting of the README's
 * table, or a stand-in's knob) must never reach an application under test, whose folder and
 * settings come from the test alone. Only where this machine's Chromium is (KESTOVA_CHROMIUM)
 * passes: it says which browser the machine has, not anything of a user's, and without it the
 * tests would find none and skip every browser test.
 */
export function testEnvironment(settings: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if ((!name.startsWith("KESTOVA_") || name === "KESTOVA_CHROMIUM") && value !== undefined) environment[name] = value;
  }
  return { ...environment, ...settings };
}
