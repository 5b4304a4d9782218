/**
 * Anthropic's API with a user's key. Its models follow one naming scheme, so eligibility is a
 * matter of the id's form: a Claude family with version numbers, in either order.
 */
import {
  anthropicHeaders,
  apiKeyAdapterDescriptor,
  EXECUTION_ELIGIBLE,
  lowerCaseModelId,
  MODEL_CAPABILITY_UNKNOWN,
  MODEL_NOT_EXECUTION_ELIGIBLE,
  modelIdWords,
  type ApiAdapterTransportOptions,
  type ModelEligibilityVerdict,
  type ProviderModelRecord,
} from "./api-provider-adapter.ts";
import type { ProviderAdapterDescriptor } from "../provider-adapter-contract.ts";

export const ANTHROPIC_API_DEFAULT_ENDPOINT = "https://api.anthropic.com/v1";

const NOT_AGENT_WORDS: ReadonlySet<string> = new Set(["embedding", "image", "moderation", "speech", "tts"]);

// "claude-sonnet-4-5", "claude-opus-4-1-20250805": the family first, then number groups.
const FAMILY_FIRST = /^claude-(?:opus|sonnet|haiku)(?:-\d+)+(?:-latest)?$/;
// "claude-3-5-sonnet-20241022", "claude-3-opus-latest": the version first, then the family.
const VERSION_FIRST = /^claude-\d+(?:-\d+)*-(?:opus|sonnet|haiku)(?:-\d{8}|-latest)?$/;

export function anthropicModelEligibility(model: ProviderModelRecord): ModelEligibilityVerdict {
  const id = lowerCaseModelId(model);
  if (modelIdWords(id).some((word) => NOT_AGENT_WORDS.has(word))) return MODEL_NOT_EXECUTION_ELIGIBLE;
  if (FAMILY_FIRST.test(id) || VERSION_FIRST.test(id)) return EXECUTION_ELIGIBLE;
  return MODEL_CAPABILITY_UNKNOWN;
}

export function anthropicApiAdapterDescriptor(transport: ApiAdapterTransportOptions = {}): ProviderAdapterDescriptor {
  return apiKeyAdapterDescriptor(
    {
      adapterId: "anthropic-api",
      label: "Anthropic API",
      defaultEndpoint: ANTHROPIC_API_DEFAULT_ENDPOINT,
      headers: anthropicHeaders,
      modelEligibility: anthropicModelEligibility,
      requireCatalogBeforeExecution: false,
    },
    transport,
  );
}
