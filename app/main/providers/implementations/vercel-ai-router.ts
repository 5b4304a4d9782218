/**
 * The Vercel AI Gateway with a user's key. Its models say what kind they are, and a turn needs
 * their token limits, so it discovers once when no discovery has succeeded yet.
 */
import {
  apiKeyAdapterDescriptor,
  bearerHeaders,
  EXECUTION_ELIGIBLE,
  MODEL_CAPABILITY_UNKNOWN,
  MODEL_NOT_EXECUTION_ELIGIBLE,
  tokenCount,
  type ApiAdapterTransportOptions,
  type ModelCapabilityRecord,
  type ModelEligibilityVerdict,
  type ProviderModelRecord,
} from "./api-provider-adapter.ts";
import type { ProviderAdapterDescriptor } from "../provider-adapter-contract.ts";

export const VERCEL_AI_ROUTER_DEFAULT_ENDPOINT = "https://ai-gateway.vercel.sh/v1";

/**
 * Typed as a set of unknown so that has() accepts whatever the provider sent as the type, with no
 * narrowing first.
 */
const NOT_AGENT_TYPES: ReadonlySet<unknown> = new Set(["embedding", "image", "video"]);

/**
 * Answers in three ways: "language" is eligible, a listed type such as "embedding" is not, and
 * everything else is unknown. A record without a type, or one spelled "Language", is therefore
 * reported as unknown rather than refused.
 */
export function vercelModelEligibility(model: ProviderModelRecord): ModelEligibilityVerdict {
  if (model.type === "language") return EXECUTION_ELIGIBLE;
  return NOT_AGENT_TYPES.has(model.type) ? MODEL_NOT_EXECUTION_ELIGIBLE : MODEL_CAPABILITY_UNKNOWN;
}

export function vercelModelCapabilities(model: ProviderModelRecord): ModelCapabilityRecord | null {
  const contextWindow = tokenCount(model.context_window);
  const maxOutputTokens = tokenCount(model.max_tokens);
  // The two limits stand or fall together: a model with a usable context_window but no usable
  // max_tokens gives null, so a caller doesn't get a record with one half missing.
  return contextWindow === null || maxOutputTokens === null ? null : Object.freeze({ contextWindow, maxOutputTokens });
}

export function vercelAiRouterAdapterDescriptor(transport: ApiAdapterTransportOptions = {}): ProviderAdapterDescriptor {
  return apiKeyAdapterDescriptor(
    {
      adapterId: "vercel-ai-router",
      label: "Vercel AI Gateway",
      defaultEndpoint: VERCEL_AI_ROUTER_DEFAULT_ENDPOINT,
      headers: bearerHeaders,
      modelEligibility: vercelModelEligibility,
      modelCapabilities: vercelModelCapabilities,
      requireCatalogBeforeExecution: true,
    },
    transport,
  );
}
