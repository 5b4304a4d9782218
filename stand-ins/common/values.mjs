export const isRecord = (value) => value !== null && typeof value === "object" && !Array.isArray(value);

/** Equal when both serialise alike; a missing value counts as null. */
export const sameJson = (a, b) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
