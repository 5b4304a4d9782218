/**
 * OpenRouter with a user's key. Its model list is public, so on OpenRouter's own endpoint the
 * key is checked first; a proxy in its place may have no such check, and gets none. A turn needs
 * the models' token limits, so it discovers once when no discovery has succeeded yet.
 */
import {
  apiKeyAdapterDescriptor,
  bearerHeaders,
  EXECUTION_ELIGIBLE,
  MODEL_CAPABILITY_UNKNOWN,
  MODEL_NOT_EXECUTION_ELIGIBLE,
  sameEndpoint,
  textList,
  tokenCount,
  type ApiAdapterTransportOptions,
  type ModelCapabilityRecord,
  type ModelEligibilityVerdict,
  type ProviderModelRecord,
} from "./api-provider-adapter.ts";
import type { ProviderAdapterDescriptor } from "../provider-adapter-contract.ts";
import { isRecord } from "../../support/records.ts";

export const OPENROUTER_DEFAULT_ENDPOINT = "https://openrouter.ai/api/v1";
export const OPENROUTER_KEY_PROBE_PATH = "/key";

function member(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

/** A model that answers in text can run a turn. */
export function openRouterModelEligibility(model: ProviderModelRecord): ModelEligibilityVerdict {
  const output = textList(member(model.architecture, "output_modalities"));
  if (output === null) return MODEL_CAPABILITY_UNKNOWN;
  return output.includes("text") ? EXECUTION_ELIGIBLE : MODEL_NOT_EXECUTION_ELIGIBLE;
}

export function openRouterModelCapabilities(model: ProviderModelRecord): ModelCapabilityRecord | null {
  const contextWindow = tokenCount(member(model.top_provider, "context_length"));
  const maxOutputTokens = tokenCount(member(model.top_provider, "max_completion_tokens"));
  if (contextWindow === null || maxOutputTokens === null) return null;
  const capability: { -readonly [K in keyof ModelCapabilityRecord]: ModelCapabilityRecord[K] } = { contextWindow, maxOutputTokens };
  const input = textList(member(model.architecture, "input_modalities"));
  if (input !== null) capability.imageInput = input.includes("image");
  const parameters = textList(model.supported_parameters);
  if (parameters !== null) {
    capability.reasoning = parameters.includes("reasoning") || parameters.includes("reasoning_effort");
    capability.reasoningEffort = parameters.includes("reasoning_effort");
  }
  return Object.freeze(capability);
}

export function openRouterAdapterDescriptor(transport: ApiAdapterTransportOptions = {}): ProviderAdapterDescriptor {
  return apiKeyAdapterDescriptor(
    {
      adapterId: "openrouter",
      label: "OpenRouter",
      defaultEndpoint: OPENROUTER_DEFAULT_ENDPOINT,
      headers: bearerHeaders,
      modelEligibility: openRouterModelEligibility,
      modelCapabilities: openRouterModelCapabilities,
      requireCatalogBeforeExecution: true,
      connectionProbe: (definition) => (sameEndpoint(definition.endpoint, OPENROUTER_DEFAULT_ENDPOINT) ? OPENROUTER_KEY_PROBE_PATH : null),
    },
    transport,
  );
}
