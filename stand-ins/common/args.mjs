// Command-line parsing for the service stand-ins. The supervisors pass a fixed list in a
// fixed order, so anything else is a fault of the caller and ends the start with code 2.
// Messages name flags and positions only: values may be secrets (control tokens).

export class ArgumentError extends Error {}

const HEX_TOKEN = /^[0-9a-f]{64}$/;

function camelName(flag) {
  return flag.slice(2).replace(/-([a-z])/g, (_, letter) => letter.toUpperCase());
}

/**
 * @param {{flag: string, value?: boolean, required?: boolean, check?: (value: string) => string | undefined}[]} options
 *   the flags in the order the caller must give them
 * @param {string[]} argv
 */
export function parseArguments(options, argv) {
  const byFlag = new Map(options.map((option, index) => [option.flag, { ...option, index }]));
  /** @type {Record<string, string | boolean>} */
  const values = {};
  const seen = new Set();
  let lastIndex = -1;
  for (let position = 0; position < argv.length; position += 1) {
    const argument = argv[position];
    const option = byFlag.get(argument);
    if (option === undefined) throw new ArgumentError(`unexpected argument at position ${position + 1}.`);
    if (seen.has(argument)) throw new ArgumentError(`${argument} is given more than once.`);
    if (option.index < lastIndex) throw new ArgumentError(`${argument} is out of order.`);
    seen.add(argument);
    lastIndex = option.index;
    if (!option.value) {
      values[camelName(argument)] = true;
      continue;
    }
    const value = argv[position + 1];
    // A value that looks like a flag means the real value was left out.
    if (value === undefined || value.startsWith("--")) throw new ArgumentError(`${argument} needs a value.`);
    position += 1;
    const problem = option.check?.(value);
    if (problem !== undefined) throw new ArgumentError(`${argument} ${problem}`);
    values[camelName(argument)] = value;
  }
  for (const option of options) {
    if (option.required && !seen.has(option.flag)) throw new ArgumentError(`${option.flag} is missing.`);
  }
  return values;
}

export const checks = Object.freeze({
  nonEmpty: (value) => (value.trim() === "" ? "must not be empty." : undefined),
  port: (value) => {
    if (!/^(0|[1-9][0-9]{0,4})$/.test(value) || Number(value) > 65535) return "must be a port number from 0 to 65535.";
    return undefined;
  },
  token: (value) => (HEX_TOKEN.test(value) ? undefined : "must be 64 lower-case hexadecimal characters."),
  httpUrl: (value) => {
    try {
      const url = new URL(value);
      return url.protocol === "http:" ? undefined : "must be an http URL.";
    } catch {
      return "must be an http URL.";
    }
  },
});

export function isControlToken(text) {
  return HEX_TOKEN.test(text);
}
