import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { basename, extname } from "node:path";
import { parseDocument } from "yaml";
import { isNonBlankText, isRecord } from "./files.ts";

export type HarnessImplementationId = "codex.basic" | "claude.basic" | "tavik.agent";
export type ExecutionAccessContract = "secret@1" | "managed-runtime@1";

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/**
 * One rule admits every model whose id matches one of `modelIds` through every adapter that
 * matches one of `adapterIds`. A pattern is an exact id, `*` for any, or a prefix ending in `*`.
 */
export type ModelRule = {
  readonly adapterIds: readonly string[];
  readonly modelIds: readonly string[];
};

/** A type alias rather than an interface, so it stays assignable to records of unknown members. */
export type HarnessConfiguration = {
  readonly name: string;
  readonly implementation: HarnessImplementationId;
  readonly executionAccessContracts: readonly ExecutionAccessContract[];
  readonly modelRules: readonly ModelRule[];
  /** The implementation's own settings, handed to it unread by the host. */
  readonly options?: { readonly [key: string]: JsonValue };
};

const HARNESS_IMPLEMENTATIONS: readonly HarnessImplementationId[] = Object.freeze([
  "codex.basic",
  "claude.basic",
  "tavik.agent",
]);
const EXECUTION_ACCESS_CONTRACTS: readonly ExecutionAccessContract[] = Object.freeze([
  "secret@1",
  "managed-runtime@1",
]);

const CONFIGURATION_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const RULE_PATTERN = /^(\*|[A-Za-z0-9][A-Za-z0-9._:/@-]*\*?)$/;
const KNOWN_KEYS = new Set(["name", "implementation", "executionAccessContracts", "modelRules", "options"]);

class HarnessConfigurationError extends Error {
  readonly code = "harness_configuration_invalid";
  constructor(source: string, problem: string, options?: { cause?: unknown }) {
    super(`Harness configuration ${source} is invalid: ${problem}`, options);
    this.name = "HarnessConfigurationError";
  }
}

/**
 * Reads each file as one YAML document and answers (name, configuration) pairs in the order
 * given. A configuration names itself, and that name must be the file's base name, so the
 * development layout's `<name>.yaml` can never load one harness under another's name.
 */
export async function loadHarnessConfigurations(
  paths: readonly string[],
): Promise<Array<readonly [string, HarnessConfiguration]>> {
  if (!Array.isArray(paths) || !paths.every((path) => isNonBlankText(path))) {
    throw new TypeError("Harness configuration paths must be a list of file paths.");
  }
  const pairs: Array<readonly [string, HarnessConfiguration]> = [];
  for (const path of paths) {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      throw new HarnessConfigurationError(path, "the file cannot be read.", { cause: error });
    }
    const document = parseDocument(text, { prettyErrors: false, uniqueKeys: true, schema: "core" });
    const [firstError] = document.errors;
    if (firstError) throw new HarnessConfigurationError(path, `the file is not valid YAML (${firstError.message}).`);
    let value: unknown;
    try {
      value = document.toJS({ maxAliasCount: 20 });
    } catch (error) {
      throw new HarnessConfigurationError(path, "the file cannot be read as plain data.", { cause: error });
    }
    const configuration = readHarnessConfiguration(value, path);
    const expectedName = basename(path, extname(path));
    if (configuration.name !== expectedName) {
      throw new HarnessConfigurationError(path, `its name "${configuration.name}" differs from the file name.`);
    }
    pairs.push(Object.freeze([configuration.name, configuration] as const));
  }
  return pairs;
}

/** Validates a configuration given as plain data and answers a frozen copy with members in order. */
export function readHarnessConfiguration(value: unknown, source = "value"): HarnessConfiguration {
  if (!isRecord(value)) throw new HarnessConfigurationError(source, "it must be a mapping.");
  for (const key of Object.keys(value)) {
    if (!KNOWN_KEYS.has(key)) throw new HarnessConfigurationError(source, `unknown member "${key}".`);
  }
  const { name, implementation, executionAccessContracts, modelRules, options } = value;
  if (typeof name !== "string" || !CONFIGURATION_NAME.test(name)) {
    throw new HarnessConfigurationError(source, "name must be a letter or digit followed by letters, digits, \".\", \"_\" or \"-\".");
  }
  if (typeof implementation !== "string" || !(HARNESS_IMPLEMENTATIONS as readonly string[]).includes(implementation)) {
    throw new HarnessConfigurationError(source, `implementation must be one of ${HARNESS_IMPLEMENTATIONS.join(", ")}.`);
  }
  if (
    !Array.isArray(executionAccessContracts) ||
    executionAccessContracts.length === 0 ||
    !executionAccessContracts.every((contract) => (EXECUTION_ACCESS_CONTRACTS as readonly unknown[]).includes(contract)) ||
    new Set(executionAccessContracts).size !== executionAccessContracts.length
  ) {
    throw new HarnessConfigurationError(
      source,
      `executionAccessContracts must be a non-empty list of distinct contracts among ${EXECUTION_ACCESS_CONTRACTS.join(", ")}.`,
    );
  }
  if (!Array.isArray(modelRules)) throw new HarnessConfigurationError(source, "modelRules must be a list.");
  const rules = modelRules.map((rule, index) => readModelRule(rule, `${source}, modelRules[${index}]`));
  const configuration: {
    name: string;
    implementation: HarnessImplementationId;
    executionAccessContracts: readonly ExecutionAccessContract[];
    modelRules: readonly ModelRule[];
    options?: { readonly [key: string]: JsonValue };
  } = {
    name,
    implementation: implementation as HarnessImplementationId,
    executionAccessContracts: Object.freeze([...(executionAccessContracts as ExecutionAccessContract[])]),
    modelRules: Object.freeze(rules),
  };
  if (options !== undefined) {
    if (!isRecord(options)) throw new HarnessConfigurationError(source, "options must be a mapping.");
    let copy: JsonValue;
    try {
      copy = JSON.parse(canonicalJson(options)) as JsonValue;
    } catch (error) {
      throw new HarnessConfigurationError(source, "options must hold plain JSON values.", { cause: error });
    }
    configuration.options = deepFreeze(copy) as { readonly [key: string]: JsonValue };
  }
  return Object.freeze(configuration);
}

function readModelRule(rule: unknown, source: string): ModelRule {
  if (!isRecord(rule)) throw new HarnessConfigurationError(source, "a rule must be a mapping.");
  for (const key of Object.keys(rule)) {
    if (key !== "adapterIds" && key !== "modelIds") throw new HarnessConfigurationError(source, `unknown member "${key}".`);
  }
  const patterns = (member: "adapterIds" | "modelIds"): readonly string[] => {
    const list = rule[member];
    if (!Array.isArray(list) || list.length === 0 || !list.every((item) => typeof item === "string" && RULE_PATTERN.test(item))) {
      throw new HarnessConfigurationError(source, `${member} must be a non-empty list of ids or patterns ending in "*".`);
    }
    return Object.freeze([...(list as string[])]);
  };
  return Object.freeze({ adapterIds: patterns("adapterIds"), modelIds: patterns("modelIds") });
}

/**
 * JSON with every object's members sorted, so that equal configurations give equal text
 * whatever order their members were built in. Anything JSON cannot carry is refused rather
 * than silently dropped, since a dropped member would make two different configurations equal.
 */
export function canonicalJson(value: unknown): string {
  const seen = new Set<object>();
  const write = (item: unknown): string => {
    if (item === null) return "null";
    switch (typeof item) {
      case "boolean":
        return item ? "true" : "false";
      case "string":
        return JSON.stringify(item);
      case "number":
        if (!Number.isFinite(item)) throw new TypeError("A configuration cannot hold a number that is not finite.");
        return JSON.stringify(item);
      case "object": {
        if (seen.has(item)) throw new TypeError("A configuration cannot refer to itself.");
        seen.add(item);
        try {
          if (Array.isArray(item)) return `[${item.map((element) => write(element)).join(",")}]`;
          const prototype = Object.getPrototypeOf(item) as unknown;
          if (prototype !== Object.prototype && prototype !== null) {
            throw new TypeError("A configuration can hold only plain records and lists.");
          }
          const record = item as Record<string, unknown>;
          const members = Object.keys(record)
            .sort()
            .map((key) => `${JSON.stringify(key)}:${write(record[key])}`);
          return `{${members.join(",")}}`;
        } finally {
          seen.delete(item);
        }
      }
      default:
        throw new TypeError(`A configuration cannot hold a value of type ${typeof item}.`);
    }
  };
  return write(value);
}

/** `sha256:` and the lowercase hex SHA-256 of the configuration's canonical JSON. */
export function digestHarnessConfiguration(configuration: unknown): string {
  if (!isRecord(configuration)) throw new TypeError("A harness configuration must be a record.");
  return `sha256:${createHash("sha256").update(canonicalJson(configuration), "utf8").digest("hex")}`;
}

function patternMatches(pattern: unknown, id: string): boolean {
  if (typeof pattern !== "string" || pattern === "") return false;
  if (pattern === "*") return true;
  if (pattern.endsWith("*")) return id.startsWith(pattern.slice(0, -1));
  return pattern === id;
}

/**
 * Whether a configuration's rules admit the model through the adapter. Accepts the adapter and
 * model either as a record or as two arguments. Rules that do not read as rules admit nothing.
 */
export function harnessAllowsModel(modelRules: unknown, selection: { readonly adapterId: string; readonly modelId: string }): boolean;
export function harnessAllowsModel(modelRules: unknown, adapterId: string, modelId: string): boolean;
export function harnessAllowsModel(modelRules: unknown, first: unknown, second?: unknown): boolean {
  const adapterId = isRecord(first) ? first.adapterId : first;
  const modelId = isRecord(first) ? first.modelId : second;
  if (!isNonBlankText(adapterId) || !isNonBlankText(modelId) || !Array.isArray(modelRules)) return false;
  return modelRules.some(
    (rule) =>
      isRecord(rule) &&
      Array.isArray(rule.adapterIds) &&
      Array.isArray(rule.modelIds) &&
      rule.adapterIds.some((pattern) => patternMatches(pattern, adapterId)) &&
      rule.modelIds.some((pattern) => patternMatches(pattern, modelId)),
  );
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
