/**
 * OpenAI's API with a user's key. Its model list names every kind of model the key can reach,
 * so only ids reviewed for agent turns are eligible; ids that name another kind of model are
 * refused outright, and anything else is shown but not offered.
 */
import {
  apiKeyAdapterDescriptor,
  bearerHeaders,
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

export const OPENAI_API_DEFAULT_ENDPOINT = "https://api.openai.com/v1";

const NOT_AGENT_WORDS: ReadonlySet<string> = new Set([
  "audio",
  "batch",
  "embedding",
  "image",
  "moderation",
  "realtime",
  "speech",
  "transcribe",
  "tts",
  "whisper",
]);

const NOT_AGENT_PREFIXES = ["dall-e-", "omni-moderation"];

export const REVIEWED_OPENAI_MODEL_IDS: ReadonlySet<string> = new Set([
  "gpt-5.6",
  "gpt-5.6-sol",
  "gpt-5.6-terra",
  "gpt-5.6-luna",
  "gpt-5.5",
  "gpt-5.4",
  "gpt-5",
  "gpt-5-mini",
  "gpt-5-nano",
  "gpt-5-pro",
  "gpt-4.1",
  "gpt-4.1-mini",
  "gpt-4.1-nano",
  "gpt-4o",
  "gpt-4o-mini",
  "gpt-4-turbo",
  "gpt-3.5-turbo",
  "o1",
  "o1-mini",
  "o1-pro",
  "o1-preview",
  "o3",
  "o3-mini",
  "o3-pro",
  "o4-mini",
]);

// A dated snapshot of a reviewed id: "-YYYY-MM-DD".
const DATE_SUFFIX = /-\d{4}-\d{2}-\d{2}$/;

export function openAiModelEligibility(model: ProviderModelRecord): ModelEligibilityVerdict {
  const id = lowerCaseModelId(model);
  if (modelIdWords(id).some((word) => NOT_AGENT_WORDS.has(word)) || NOT_AGENT_PREFIXES.some((prefix) => id.startsWith(prefix))) {
    return MODEL_NOT_EXECUTION_ELIGIBLE;
  }
  if (REVIEWED_OPENAI_MODEL_IDS.has(id) || REVIEWED_OPENAI_MODEL_IDS.has(id.replace(DATE_SUFFIX, ""))) return EXECUTION_ELIGIBLE;
  return MODEL_CAPABILITY_UNKNOWN;
}

export function openAiApiAdapterDescriptor(transport: ApiAdapterTransportOptions = {}): ProviderAdapterDescriptor {
  return apiKeyAdapterDescriptor(
    {
      adapterId: "openai-api",
      label: "OpenAI API",
      defaultEndpoint: OPENAI_API_DEFAULT_ENDPOINT,
      headers: bearerHeaders,
      modelEligibility: openAiModelEligibility,
      requireCatalogBeforeExecution: false,
    },
    transport,
  );
}
