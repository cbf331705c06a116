// Reading one field of a value from outside, whatever its shape.

/** `value[name]` when `value` is an object; undefined for anything else. */
export function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}
