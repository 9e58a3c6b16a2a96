// Readers for values that come back from the hosted databases: a value of the wrong type reads as absent
// rather than leaking into a record under a false type.

export type StoredMap = Record<string, unknown>;

/** What the records need of a Realtime Database snapshot. */
export interface TreeSnapshot {
  readonly key: string | null;
  val(): unknown;
  exists(): boolean;
}

export function asMap(value: unknown): StoredMap | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StoredMap) : undefined;
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function bool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function fromMillis(value: unknown): Date | undefined {
  const ms = num(value);
  return ms === undefined ? undefined : new Date(ms);
}

export function fromMicros(value: unknown): Date | undefined {
  const us = num(value);
  return us === undefined ? undefined : new Date(Math.floor(us / 1000));
}

/** Absent values are written as null: dropped by a tree `set`, removing the child in a tree `update`. */
export function toMillis(date: Date | undefined): number | null {
  return date ? date.getTime() : null;
}

export function toMicros(date: Date | undefined): number | null {
  return date ? date.getTime() * 1000 : null;
}

export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
