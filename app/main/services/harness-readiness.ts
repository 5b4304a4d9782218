/**
 * Harness readiness: whether each harness configuration can run here, decided when a provider
 * event concerns it and published to the product service, which keeps the only record of it.
 * A configuration is ready when its managed runtime is prepared, passes its implementation's
 * check, and some connected provider offers a model the configuration accepts.
 *
 * Evaluations fence themselves twice. Each one records itself as the latest for its
 * configurations before it waits for anything, so a later evaluation makes an earlier one's
 * result stale; and the provider routes it was made over carry their own authorization, so a
 * route that a sign-out or a reconnect superseded stops what was prepared for it alone.
 *
 * The post-upgrade step evaluates, once per start and in the background, the configurations
 * an application update left due. Quit and shutdown stop it, and a stopped run publishes
 * nothing, so the product service keeps its due marks for the next start.
 */
import { harnessAllowsModel as hostAllowsModel } from "@kestova/harness-host";
import { managedRuntimeRequirementForAdapter, type ManagedRuntimeRequirement } from "../../shared/managed-runtime-requirements.ts";
import type { HarnessConfiguration } from "../contracts/harness-host.ts";
import type {
  HarnessReadinessEvaluation,
  HarnessReadinessResult,
  ManagedRuntimeDescriptor,
  PostUpgradeReadiness,
  PostUpgradeReadinessRun,
} from "../contracts/providers.ts";
import { managedRecipeInstalled, managedRecipeSupported, type ManagedRuntimeResolver } from "../managed-runtimes/resolver.ts";
import { immutableSet } from "../models/model-catalog-adapter.ts";
import { productionHarnessRuntimeDescriptor } from "../providers/provider-adapter-registry.ts";
import { CONNECTION_SUPERSEDED } from "../providers/provider-definition-rules.ts";
import { isDiagnosticCode, type ProviderDiagnosticEvent } from "../providers/provider-diagnostics-log.ts";
import { abortError, errorCode } from "../support/errors.ts";
import { isRecord } from "../support/records.ts";
import { checkTavikManagedRuntime } from "./tavik-managed-runtime.ts";

type Awaitable<T> = T | Promise<T>;

export const READINESS_TRIGGERS: ReadonlySet<string> = immutableSet<string>(["connect", "reconnect", "explicit-repair", "recipe-update"]);

export const READINESS_REQUIRES_MESSAGE = "Harness readiness requires configurations, preparation, and publication.";
export const INVALID_CHECKER_RESULT_MESSAGE = "Harness readiness checker returned an invalid result.";
export const ROUTES_CHANGED_MESSAGE = "Provider routes changed.";
export const RECIPE_CHECK_REQUIRED_MESSAGE = "The post-upgrade readiness evaluation requires an installed-recipe check.";
export const UNAVAILABLE_CONFIGURATION_MESSAGE = "This execution configuration is currently unavailable.";
export const READINESS_FAILED_CODE = "harness_readiness_failed";
export const POST_UPGRADE_STOP_MESSAGE = "Kestova is shutting down.";
/** The error log line the root writes before a failure of the post-upgrade step. */
export const POST_UPGRADE_FAILURE_LOG = "Post-upgrade harness readiness evaluation failed:";


// ---------------------------------------------------------------------------------------------
// Shapes
// ---------------------------------------------------------------------------------------------

/** What readiness reads of a provider definition. */
export interface ReadinessProviderDefinition {
  readonly id: string;
  readonly adapterId: string;
  readonly accessContract: string;
}

/** One provider offering its models; the authorization members are present only for authorized routes. */
export interface ReadinessRouteInput {
  readonly providerDefinition: ReadinessProviderDefinition;
  readonly models?: readonly unknown[] | undefined;
  readonly connectionGeneration?: number | null | undefined;
  readonly signal?: AbortSignal | undefined;
  isCurrent?(): boolean;
}

export interface HarnessReadinessRequestInput {
  readonly trigger: string;
  readonly providerDefinition?: ReadinessProviderDefinition | undefined;
  readonly models?: readonly unknown[] | undefined;
  readonly providers?: readonly ReadinessRouteInput[] | undefined;
  readonly harnessIds?: readonly string[] | undefined;
  readonly signal?: AbortSignal | undefined;
}

/** A checker's answer: `reason` is published unchanged when it is a record. */
export interface ReadinessCheck {
  readonly available: boolean;
  readonly reason?: unknown;
}

export type ReadinessChecker = (request: {
  readonly configuration: HarnessConfiguration;
  readonly runtime: ManagedRuntimeDescriptor | null;
  readonly signal?: AbortSignal;
}) => Awaitable<ReadinessCheck>;

export type PrepareRecipe = (recipeId: string, options?: { readonly signal: AbortSignal }) => Awaitable<ManagedRuntimeDescriptor>;

export type PublishAvailability = (
  results: readonly HarnessReadinessResult[],
  options?: { readonly signal?: AbortSignal | undefined },
) => unknown;

export type HarnessAllowsModel = (modelRules: unknown, selection: { readonly adapterId: string; readonly modelId: string }) => boolean;

export interface HarnessReadinessCoordinatorOptions {
  readonly configurations: ReadonlyMap<string, HarnessConfiguration>;
  readonly digestConfiguration: (configuration: HarnessConfiguration) => string;
  readonly prepareRecipe: PrepareRecipe;
  readonly publishAvailability: PublishAvailability;
  readonly runtimeRequirements?: Readonly<Record<string, ManagedRuntimeRequirement>> | undefined;
  readonly checkers?: Readonly<Record<string, ReadinessChecker>> | undefined;
  /** Whether the recipe has an installation here, valid or broken; the post-upgrade step needs it. */
  readonly recipeInstalled?: ((recipeId: string) => Awaitable<boolean>) | undefined;
  /** Whether this target has the recipe at all; without it, none is. */
  readonly recipeSupported?: ((recipeId: string) => Awaitable<boolean>) | undefined;
  readonly diagnostics?: { write(event: ProviderDiagnosticEvent): Promise<unknown> } | undefined;
  /** The harness host's model-rule check; the harness host's own by default. */
  readonly harnessAllowsModel?: HarnessAllowsModel | undefined;
}

export interface RecipeUpdateRequest {
  readonly updatesDue?: readonly string[] | undefined;
  readonly recipeUpdates?: readonly string[] | undefined;
  readonly providers?: readonly ReadinessRouteInput[] | undefined;
}

export interface RecipeUpdateTargets {
  readonly harnessIds: readonly string[];
  readonly recipeIds: readonly string[];
}

export interface RecipeUpdateEvaluationRequest extends RecipeUpdateRequest {
  readonly skipHarnessIds?: Iterable<string> | undefined;
  readonly signal?: AbortSignal | undefined;
}

export interface HarnessReadinessCoordinator {
  evaluate(request: HarnessReadinessRequestInput): Promise<HarnessReadinessEvaluation>;
  recipeUpdateTargets(request?: RecipeUpdateRequest): Promise<RecipeUpdateTargets>;
  evaluateRecipeUpdate(request?: RecipeUpdateEvaluationRequest): Promise<HarnessReadinessEvaluation>;
  /** The evaluation counter now. */
  publicationMark(): number;
  /** The configurations whose last accepted result comes from an evaluation after the mark. */
  publishedSince(mark: number): ReadonlySet<string>;
}

export const EMPTY_READINESS_EVALUATION: HarnessReadinessEvaluation = Object.freeze({
  readyHarnessIds: Object.freeze([]) as readonly string[],
  routeResults: Object.freeze([]) as readonly HarnessReadinessResult[],
});

// ---------------------------------------------------------------------------------------------
// Rules
// ---------------------------------------------------------------------------------------------

/** Both the internal catalog records and the product projection's are read. */
export function modelCounts(model: unknown): boolean {
  return isRecord(model) && model.visible !== false && model.available !== false && model.availability !== "unavailable";
}

export function routeIsCurrent(route: ReadinessRouteInput): boolean {
  if (route.signal?.aborted === true) return false;
  return typeof route.isCurrent !== "function" || route.isCurrent() !== false;
}

/** The reason published for a failed preparation or check. */
export function readinessFailureReason(error: unknown): { readonly code: string; readonly message: string } {
  const code = errorCode(error);
  return Object.freeze({
    code: isDiagnosticCode(code) ? code : READINESS_FAILED_CODE,
    message: UNAVAILABLE_CONFIGURATION_MESSAGE,
  });
}

const noop = (): void => undefined;

// A function rather than a member test, so that a signal read once is not taken as settled for good.
const fired = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function isConfigurationMap(value: unknown): value is ReadonlyMap<string, HarnessConfiguration> {
  return isRecord(value) && typeof value.entries === "function" && typeof value.get === "function";
}

/** A route as far as it may be read: a definition record with texts, and a list of models. */
function usableRoute(route: unknown): route is ReadinessRouteInput {
  if (!isRecord(route) || !isRecord(route.providerDefinition)) return false;
  const definition = route.providerDefinition;
  return typeof definition.id === "string" && typeof definition.adapterId === "string" && typeof definition.accessContract === "string";
}

/**
 * Current while the evaluation's signal has not fired and one of its routes is current. Its own
 * signal exists only when the evaluation or a route has one, so connect and reconnect work
 * (neither of which is signalled from here) is never cancelled by the coordinator.
 */
interface RouteGuard {
  readonly signal: AbortSignal | undefined;
  current(): boolean;
  reason(): unknown;
}

function routeGuard(routes: readonly ReadinessRouteInput[], evaluationSignal: AbortSignal | undefined, cleanups: (() => void)[]): RouteGuard {
  const current = (): boolean => evaluationSignal?.aborted !== true && routes.some(routeIsCurrent);
  const reason = (): unknown => (evaluationSignal?.aborted === true ? evaluationSignal.reason : abortError(ROUTES_CHANGED_MESSAGE));
  const sources = new Set<AbortSignal>();
  if (evaluationSignal !== undefined) sources.add(evaluationSignal);
  for (const route of routes) if (route.signal instanceof AbortSignal) sources.add(route.signal);
  if (sources.size === 0) return Object.freeze({ signal: undefined, current, reason });
  const controller = new AbortController();
  const examine = (): void => {
    if (!controller.signal.aborted && !current()) controller.abort(reason());
  };
  for (const source of sources) {
    source.addEventListener("abort", examine);
    cleanups.push(() => source.removeEventListener("abort", examine));
  }
  examine();
  return Object.freeze({ signal: controller.signal, current, reason });
}

// ---------------------------------------------------------------------------------------------
// Coordinator
// ---------------------------------------------------------------------------------------------

interface EligibleRoute {
  readonly route: ReadinessRouteInput;
  /** The ids, in catalog order, of the route's models that count and that the rules allow. */
  readonly modelIds: readonly string[];
}

interface Candidate {
  readonly name: string;
  readonly configuration: HarnessConfiguration;
  readonly recipeId: string | undefined;
  readonly eligible: readonly EligibleRoute[];
  readonly guard: RouteGuard;
}

export function createHarnessReadinessCoordinator(options: HarnessReadinessCoordinatorOptions): HarnessReadinessCoordinator {
  const given = (isRecord(options) ? options : {}) as Partial<HarnessReadinessCoordinatorOptions>;
  if (
    !isConfigurationMap(given.configurations) ||
    typeof given.digestConfiguration !== "function" ||
    typeof given.prepareRecipe !== "function" ||
    typeof given.publishAvailability !== "function"
  ) {
    throw new Error(READINESS_REQUIRES_MESSAGE);
  }
  const configurations: ReadonlyMap<string, HarnessConfiguration> = given.configurations;
  const digestConfiguration: (configuration: HarnessConfiguration) => string = given.digestConfiguration;
  const prepareRecipe: PrepareRecipe = given.prepareRecipe;
  const publishAvailability: PublishAvailability = given.publishAvailability;
  const requirements = given.runtimeRequirements ?? {};
  const checkers = given.checkers ?? {};
  const allowsModel: HarnessAllowsModel = given.harnessAllowsModel ?? hostAllowsModel;
  const { recipeInstalled, diagnostics } = given;
  const recipeSupported = given.recipeSupported ?? (() => false);

  // The session's configurations do not change in a process; every pass follows this order.
  const ordered: readonly (readonly [string, HarnessConfiguration])[] = Object.freeze([...configurations.entries()]);
  for (const [, configuration] of ordered) {
    const implementation = String(configuration.implementation);
    if (!Object.hasOwn(checkers, implementation) || typeof checkers[implementation] !== "function") {
      throw new Error(`${implementation} has no production readiness checker.`);
    }
  }

  let evaluationCounter = 0;
  const latestEvaluation = new Map<string, number>();
  const lastAccepted = new Map<string, number>();
  let publicationTail: Promise<unknown> = Promise.resolve();

  const requirementOf = (configuration: HarnessConfiguration): string | undefined => {
    const implementation = String(configuration.implementation);
    if (!Object.hasOwn(requirements, implementation)) return undefined;
    const recipeId = requirements[implementation]?.recipeId;
    return typeof recipeId === "string" ? recipeId : undefined;
  };

  function eligibleRoutes(configuration: HarnessConfiguration, routes: readonly ReadinessRouteInput[]): EligibleRoute[] {
    const contracts = textList(configuration.executionAccessContracts);
    const eligible: EligibleRoute[] = [];
    for (const route of routes) {
      if (!routeIsCurrent(route)) continue;
      const { adapterId, accessContract } = route.providerDefinition;
      if (!contracts.includes(accessContract)) continue;
      const models = Array.isArray(route.models) ? route.models : [];
      const modelIds: string[] = [];
      for (const model of models) {
        if (!modelCounts(model)) continue;
        const modelId = (model as Record<string, unknown>).id;
        if (typeof modelId !== "string") continue;
        if (allowsModel(configuration.modelRules, { adapterId, modelId })) modelIds.push(modelId);
      }
      if (modelIds.length > 0) eligible.push(Object.freeze({ route, modelIds: Object.freeze(modelIds) }));
    }
    return eligible;
  }

  async function writeFailure(event: ProviderDiagnosticEvent): Promise<void> {
    try {
      await diagnostics?.write(event);
    } catch {
      // A diagnostics line is never worth a failure of the evaluation it describes.
    }
  }

  async function evaluate(request: HarnessReadinessRequestInput): Promise<HarnessReadinessEvaluation> {
    if (!isRecord(request) || !READINESS_TRIGGERS.has(request.trigger)) return EMPTY_READINESS_EVALUATION;
    const { trigger } = request;
    const signal = request.signal instanceof AbortSignal ? request.signal : undefined;
    const given = Array.isArray(request.providers)
      ? request.providers
      : request.providerDefinition === undefined
        ? []
        : [{ providerDefinition: request.providerDefinition, models: request.models ?? [] }];
    const routes = given.filter(usableRoute);
    const wanted = Array.isArray(request.harnessIds) ? new Set(textList(request.harnessIds)) : undefined;

    const found: { name: string; configuration: HarnessConfiguration; eligible: EligibleRoute[] }[] = [];
    for (const [name, configuration] of ordered) {
      if (wanted !== undefined && !wanted.has(name)) continue;
      const eligible = eligibleRoutes(configuration, routes);
      if (eligible.length > 0) found.push({ name, configuration, eligible });
    }
    if (found.length === 0 || fired(signal)) return EMPTY_READINESS_EVALUATION;

    evaluationCounter += 1;
    const generation = evaluationCounter;
    const cleanups: (() => void)[] = [];
    try {
      const candidates: Candidate[] = found.map(({ name, configuration, eligible }) => {
        latestEvaluation.set(name, generation);
        return Object.freeze({
          name,
          configuration,
          recipeId: requirementOf(configuration),
          eligible,
          guard: routeGuard(
            eligible.map((entry) => entry.route),
            signal,
            cleanups,
          ),
        });
      });
      const stillCurrent = (candidate: Candidate): boolean => latestEvaluation.get(candidate.name) === generation && candidate.guard.current();

      // One preparation per recipe, over every route that wants it.
      const routesByRecipe = new Map<string, Set<ReadinessRouteInput>>();
      for (const candidate of candidates) {
        if (candidate.recipeId === undefined) continue;
        const grouped = routesByRecipe.get(candidate.recipeId) ?? new Set<ReadinessRouteInput>();
        for (const { route } of candidate.eligible) grouped.add(route);
        routesByRecipe.set(candidate.recipeId, grouped);
      }
      const preparations = new Map<string, Promise<ManagedRuntimeDescriptor>>();
      for (const [recipeId, grouped] of routesByRecipe) {
        const guard = routeGuard([...grouped], signal, cleanups);
        const preparation = guard.current()
          ? (async () => {
              const prepared = guard.signal === undefined ? prepareRecipe(recipeId) : prepareRecipe(recipeId, { signal: guard.signal });
              return await prepared;
            })()
          : Promise.reject(guard.reason());
        preparation.catch(noop);
        preparations.set(recipeId, preparation);
      }

      const checked = await Promise.all(
        candidates.map(async (candidate): Promise<HarnessReadinessResult | null> => {
          const { guard, configuration } = candidate;
          let available: boolean;
          let unavailableReason: unknown;
          try {
            const preparation = candidate.recipeId === undefined ? undefined : preparations.get(candidate.recipeId);
            const runtime = preparation === undefined ? null : await preparation;
            if (!guard.current()) return null;
            const checker = checkers[String(configuration.implementation)] as ReadinessChecker;
            const answer: unknown = await checker(
              guard.signal === undefined ? { configuration, runtime } : { configuration, runtime, signal: guard.signal },
            );
            if (!isRecord(answer) || typeof answer.available !== "boolean") throw new Error(INVALID_CHECKER_RESULT_MESSAGE);
            available = answer.available;
            unavailableReason = available
              ? null
              : isRecord(answer.reason)
                ? answer.reason
                : Object.freeze({ code: READINESS_FAILED_CODE, message: UNAVAILABLE_CONFIGURATION_MESSAGE });
          } catch (error) {
            if (!guard.current()) return null;
            available = false;
            unavailableReason = readinessFailureReason(error);
            const route = candidate.eligible.find((entry) => routeIsCurrent(entry.route))?.route;
            await writeFailure({
              level: "error",
              category: READINESS_FAILED_CODE,
              ...(trigger === "recipe-update" ? { trigger } : route === undefined ? {} : { providerId: route.providerDefinition.id }),
              harnessId: candidate.name,
              code: (unavailableReason as { code: string }).code,
            });
          }
          return Object.freeze({
            harnessId: candidate.name,
            configurationDigest: digestConfiguration(configuration),
            generation,
            available,
            unavailableReason,
          });
        }),
      );

      const kept = candidates.flatMap((candidate, index) => {
        const result = checked[index];
        return result && stillCurrent(candidate) ? [{ candidate, result }] : [];
      });
      if (kept.length === 0 || fired(signal)) return EMPTY_READINESS_EVALUATION;

      const publication = publicationTail.then(async (): Promise<{ candidate: Candidate; result: HarnessReadinessResult }[]> => {
        if (fired(signal)) return [];
        const records = kept.filter(({ candidate }) => stillCurrent(candidate)).map(({ candidate, result }) => {
          const carried = candidate.eligible.filter(({ route }) => Number.isSafeInteger(route.connectionGeneration));
          if (carried.length === 0) return { candidate, result };
          const providerConnections = Object.freeze(
            carried
              .filter(({ route }) => routeIsCurrent(route))
              .map(({ route, modelIds }) =>
                Object.freeze({ providerId: route.providerDefinition.id, generation: route.connectionGeneration as number, modelIds }),
              ),
          );
          return { candidate, result: Object.freeze({ ...result, providerConnections }) };
        });
        const accepted: { candidate: Candidate; result: HarnessReadinessResult }[] = [];
        if (records.some(({ result }) => result.providerConnections !== undefined)) {
          // One at a time, so a refusal for one provider connection costs only its configuration.
          for (const record of records) {
            const { guard } = record.candidate;
            if (!stillCurrent(record.candidate)) continue;
            try {
              await (guard.signal === undefined ? publishAvailability([record.result]) : publishAvailability([record.result], { signal: guard.signal }));
            } catch (error) {
              if (!guard.current() || errorCode(error) === CONNECTION_SUPERSEDED) continue;
              throw error;
            }
            lastAccepted.set(record.candidate.name, generation);
            accepted.push(record);
          }
        } else if (records.length > 0) {
          const results = records.map(({ result }) => result);
          await (signal === undefined ? publishAvailability(results) : publishAvailability(results, { signal }));
          for (const { candidate } of records) lastAccepted.set(candidate.name, generation);
          accepted.push(...records);
        }
        return accepted.filter(({ candidate }) => stillCurrent(candidate));
      });
      publicationTail = publication.catch(noop);
      const outcome = (await publication).map(({ result }) => result);
      if (outcome.length === 0) return EMPTY_READINESS_EVALUATION;
      return Object.freeze({
        readyHarnessIds: Object.freeze(outcome.filter((result) => result.available).map((result) => result.harnessId)),
        routeResults: Object.freeze(outcome),
      });
    } finally {
      for (const cleanup of cleanups) cleanup();
    }
  }

  async function recipeUpdateTargets(request: RecipeUpdateRequest = {}): Promise<RecipeUpdateTargets> {
    if (typeof recipeInstalled !== "function") throw new Error(RECIPE_CHECK_REQUIRED_MESSAGE);
    const due = new Set(textList(request.updatesDue));
    const updated = new Set(textList(request.recipeUpdates));
    const routes = (Array.isArray(request.providers) ? request.providers : []).filter(usableRoute);
    // Each recipe is looked at once per call, however many configurations need it.
    const installed = new Map<string, Promise<boolean>>();
    const supported = new Map<string, Promise<boolean>>();
    const once = (cache: Map<string, Promise<boolean>>, check: (recipeId: string) => Awaitable<boolean>, recipeId: string) => {
      let answer = cache.get(recipeId);
      if (answer === undefined) {
        answer = (async () => (await check(recipeId)) === true)();
        cache.set(recipeId, answer);
      }
      return answer;
    };
    const harnessIds: string[] = [];
    const recipeIds: string[] = [];
    for (const [name, configuration] of ordered) {
      const recipeId = requirementOf(configuration);
      if (!due.has(name) && !(recipeId !== undefined && updated.has(recipeId))) continue;
      if (recipeId !== undefined && !(await once(installed, recipeInstalled, recipeId))) {
        // A runtime never installed here is worth installing only for a provider that can use it now.
        if (eligibleRoutes(configuration, routes).length === 0) continue;
        if (!(await once(supported, recipeSupported, recipeId))) continue;
      }
      harnessIds.push(name);
      if (recipeId !== undefined && !recipeIds.includes(recipeId)) recipeIds.push(recipeId);
    }
    return Object.freeze({ harnessIds: Object.freeze(harnessIds), recipeIds: Object.freeze(recipeIds) });
  }

  async function evaluateRecipeUpdate(request: RecipeUpdateEvaluationRequest = {}): Promise<HarnessReadinessEvaluation> {
    const targets = await recipeUpdateTargets(request);
    const skipped = new Set(request.skipHarnessIds ?? []);
    const harnessIds = targets.harnessIds.filter((name) => !skipped.has(name));
    if (harnessIds.length === 0) return EMPTY_READINESS_EVALUATION;
    return evaluate({
      trigger: "recipe-update",
      providers: request.providers ?? [],
      harnessIds,
      ...(request.signal === undefined ? {} : { signal: request.signal }),
    });
  }

  return Object.freeze({
    evaluate,
    recipeUpdateTargets,
    evaluateRecipeUpdate,
    publicationMark: () => evaluationCounter,
    publishedSince(mark: number): ReadonlySet<string> {
      const names: string[] = [];
      for (const [name, generation] of lastAccepted) if (generation > mark) names.push(name);
      return immutableSet(names);
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Post-upgrade step
// ---------------------------------------------------------------------------------------------

/** What the post-upgrade step uses of the provider composition. */
export interface PostUpgradeComposition {
  repairFailedActivations(
    recipeIds: readonly string[],
    options: { readonly recipeForAdapter: (adapterId: string) => string; readonly signal?: AbortSignal | undefined },
  ): Promise<unknown>;
  readinessRoutes(): Awaitable<readonly ReadinessRouteInput[]>;
}

export interface PostUpgradeReadinessOptions {
  readonly readiness: Pick<HarnessReadinessCoordinator, "recipeUpdateTargets" | "evaluateRecipeUpdate" | "publicationMark" | "publishedSince">;
  /** The harness ids the product service marks due. */
  readonly updatesDue: (options: { readonly signal: AbortSignal }) => Awaitable<readonly string[]>;
  /** The recipe ids this start's activation of staged runtimes newly activated. */
  readonly recipeUpdates?: readonly string[] | undefined;
  readonly composition: PostUpgradeComposition;
  readonly recipeForAdapter: (adapterId: string) => string;
  readonly onError?: ((error: unknown) => void) | undefined;
}

const SETTLED_NULL: Promise<HarnessReadinessEvaluation | null> = Promise.resolve(null);

export function createPostUpgradeReadiness(options: PostUpgradeReadinessOptions): PostUpgradeReadiness {
  const { readiness, updatesDue, composition, recipeForAdapter } = options;
  const recipeUpdates = Object.freeze(textList(options.recipeUpdates));
  const onError = options.onError ?? noop;
  let current: PostUpgradeReadinessRun | undefined;
  let running = false;
  let shutDown = false;

  async function runSteps(signal: AbortSignal): Promise<HarnessReadinessEvaluation | null> {
    // Begun after the current step of the event loop, so the root's start never waits for it.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (signal.aborted) return null;
    let due = textList(await updatesDue({ signal }));
    if (signal.aborted) return null;
    // Only installed recipes count here: with no routes, a never-installed runtime is not a target.
    const targets = await readiness.recipeUpdateTargets({ updatesDue: due, recipeUpdates, providers: [] });
    if (signal.aborted) return null;
    let settled: ReadonlySet<string> = new Set();
    if (targets.recipeIds.length > 0) {
      const mark = readiness.publicationMark();
      await composition.repairFailedActivations(targets.recipeIds, { recipeForAdapter, signal });
      // A repair that connected a provider evaluated its configurations already: that was their one evaluation.
      settled = readiness.publishedSince(mark);
      if (signal.aborted) return null;
      due = textList(await updatesDue({ signal }));
      if (signal.aborted) return null;
    }
    const routes = await composition.readinessRoutes();
    if (signal.aborted) return null;
    const result = await readiness.evaluateRecipeUpdate({ updatesDue: due, recipeUpdates, providers: routes, skipHarnessIds: settled, signal });
    return signal.aborted ? null : result;
  }

  function start(): PostUpgradeReadinessRun {
    current?.stop();
    const controller = new AbortController();
    const stop = (): void => {
      if (!controller.signal.aborted) controller.abort(abortError(POST_UPGRADE_STOP_MESSAGE));
    };
    if (shutDown) {
      controller.abort(abortError(POST_UPGRADE_STOP_MESSAGE));
      return Object.freeze({ evaluation: SETTLED_NULL, stop });
    }
    const evaluation = runSteps(controller.signal).catch((error: unknown) => {
      if (!controller.signal.aborted) {
        try {
          onError(error);
        } catch {
          // The step never fails, whatever its error handler does.
        }
      }
      return null;
    });
    const run: PostUpgradeReadinessRun = Object.freeze({ evaluation, stop });
    current = run;
    running = true;
    void evaluation.then(() => {
      // A run replaced meanwhile changes nothing of its successor's state.
      if (current === run) running = false;
    });
    return run;
  }

  return Object.freeze({
    start,
    get evaluation(): Promise<HarnessReadinessEvaluation | null> {
      return current?.evaluation ?? SETTLED_NULL;
    },
    async confirmQuit(confirm: () => Awaitable<boolean>): Promise<boolean> {
      // Stopped before the guard asks, so no preparation starts behind its check.
      const wasRunning = running;
      current?.stop();
      const answer = await confirm();
      if (!answer && wasRunning && !shutDown) start();
      return answer;
    },
    async stopForShutdown(cancelInstallerOperations?: () => Awaitable<unknown>): Promise<void> {
      shutDown = true;
      const run = current;
      run?.stop();
      try {
        if (cancelInstallerOperations) await cancelInstallerOperations();
      } finally {
        await run?.evaluation;
      }
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The composition root's closures
// ---------------------------------------------------------------------------------------------

export interface ProductionReadinessClosureOptions {
  readonly resolver: Pick<ManagedRuntimeResolver, "prepare" | "validate">;
  /** The main process's environment, from which runtime descriptors take their safe variables. */
  readonly environment?: Readonly<Record<string, string | undefined>> | undefined;
}

export interface ProductionReadinessClosures {
  readonly prepareRecipe: PrepareRecipe;
  readonly checkers: Readonly<Record<string, ReadinessChecker>>;
  recipeInstalled(recipeId: string): Promise<boolean>;
  recipeSupported(recipeId: string): Promise<boolean>;
}

const nonBlankText = (value: unknown): boolean => typeof value === "string" && value.trim() !== "";
const isObject = (value: unknown): boolean => typeof value === "object" && value !== null;

/** The field checks never fail: a runtime of the wrong shape is simply not ready. */
export function codexRuntimeReady(runtime: unknown): boolean {
  return isRecord(runtime) && runtime.runtimeId === "codex" && nonBlankText(runtime.executable) && isObject(runtime.environment);
}

export function claudeRuntimeReady(runtime: unknown): boolean {
  return (
    isRecord(runtime) &&
    runtime.runtimeId === "claude" &&
    nonBlankText(runtime.executable) &&
    nonBlankText(runtime.moduleUrl) &&
    isObject(runtime.environment)
  );
}

/**
 * What the root gives the readiness coordinator of the managed runtimes: preparation through the
 * resolver (the coordinator's signal passed on, so a superseded evaluation withdraws the
 * preparation it alone waited for), the per-implementation checks, and the installed and
 * supported questions, which never fail.
 */
export function productionReadinessClosures(options: ProductionReadinessClosureOptions): ProductionReadinessClosures {
  const { resolver } = options;
  const descriptorOptions = options.environment === undefined ? {} : { environment: options.environment };
  return Object.freeze({
    async prepareRecipe(recipeId: string, given?: { readonly signal: AbortSignal }): Promise<ManagedRuntimeDescriptor> {
      const installation = await (given === undefined ? resolver.prepare(recipeId) : resolver.prepare(recipeId, { signal: given.signal }));
      return productionHarnessRuntimeDescriptor(installation, descriptorOptions);
    },
    checkers: Object.freeze({
      "codex.basic": ({ runtime }) => Object.freeze({ available: codexRuntimeReady(runtime) }),
      "claude.basic": ({ runtime }) => Object.freeze({ available: claudeRuntimeReady(runtime) }),
      "tavik.agent": ({ runtime, signal }) => checkTavikManagedRuntime({ runtime: runtime ?? {}, signal }),
    } satisfies Record<string, ReadinessChecker>),
    recipeInstalled: (recipeId: string) => managedRecipeInstalled(resolver, recipeId),
    recipeSupported: (recipeId: string) => managedRecipeSupported(resolver, recipeId),
  });
}

/** The recipe an adapter's compatible harness pins; the post-upgrade step's `recipeForAdapter`. */
export function recipeForAdapter(adapterId: string): string {
  return managedRuntimeRequirementForAdapter(adapterId).recipeId;
}
