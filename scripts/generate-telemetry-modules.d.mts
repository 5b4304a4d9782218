/**
 * Types a read-only table of component sources and two functions taking an optional root: one
 * returns string lists by key, the other one string.
 */
export interface TelemetryModuleSource {
  readonly component: string;
  readonly folder: string;
  readonly root: string;
  readonly suffixes: readonly string[];
  readonly extra?: readonly string[];
}

export const TELEMETRY_MODULE_SOURCES: readonly TelemetryModuleSource[];
export const GENERATED_MODULE_PATH: string;
export function approvedTelemetryModuleRows(root?: string): Record<string, string[]>;
export function approvedTelemetryModulesSource(root?: string): string;
