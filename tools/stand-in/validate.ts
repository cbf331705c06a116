// Field checks of request bodies, as a strict service makes them: every
// refusal names the field and what it must be.
import { HttpError } from './http';

export type Fields = Record<string, unknown>;

/**
 * The `never` return type lets TypeScript narrow `value` after a call, so the checks below need no
 * `else` or cast.
 */
function refuse(key: string, rule: string): never {
  throw new HttpError(422, `字段 ${key} 无效：${rule}。`);
}

/** A JSON object body; `allowAbsent` takes a missing body as an empty object. */
export function objectBody(body: unknown, allowAbsent = false): Fields {
  // Only undefined counts as absent; a body of JSON null is still refused with 400.
  if (body === undefined && allowAbsent) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, '请求体须为 JSON 对象。');
  return body as Fields;
}

/**
 * Length is counted in UTF-16 units, both limits included. With the default `min` an empty string
 * is refused.
 */
export function text(fields: Fields, key: string, max: number, min = 1): string {
  const value = fields[key];
  if (typeof value !== 'string') refuse(key, '须为字符串');
  if (value.length < min || value.length > max) refuse(key, `长度须在 ${min} 到 ${max} 之间`);
  return value;
}

/**
 * Only a missing field is optional: an explicit null goes on to `text` and is refused.
 */
export function optionalText(fields: Fields, key: string, max: number): string | undefined {
  return fields[key] === undefined ? undefined : text(fields, key, max);
}

/**
 * Both limits are allowed values. Numeric strings are refused, not converted.
 */
export function number(fields: Fields, key: string, min: number, max: number): number {
  const value = fields[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) refuse(key, `须为 ${min} 到 ${max} 之间的数字`);
  return value;
}

/**
 * The range is checked first, so with limits 16 to 4096 a 5000.5 gets the range message and 16.5
 * the whole-number one.
 */
export function integer(fields: Fields, key: string, min: number, max: number): number {
  const value = number(fields, key, min, max);
  if (!Number.isInteger(value)) refuse(key, '须为整数');
  return value;
}

export function boolean(fields: Fields, key: string): boolean {
  const value = fields[key];
  if (typeof value !== 'boolean') refuse(key, '须为布尔值');
  return value;
}

export function oneOf<T extends string>(fields: Fields, key: string, allowed: readonly T[]): T {
  const value = fields[key];
  if (typeof value !== 'string' || !allowed.includes(value as T)) refuse(key, `须为 ${allowed.join('、')} 之一`);
  return value as T;
}

/**
 * Checks only the array and its length; the items stay unknown and are the caller's to check.
 */
export function list(fields: Fields, key: string, maxItems: number): unknown[] {
  const value = fields[key];
  if (!Array.isArray(value)) refuse(key, '须为数组');
  if (value.length > maxItems) refuse(key, `最多 ${maxItems} 项`);
  return value;
}

/**
 * Accepts either letter case and does not check the version or variant digits.
 */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function uuid(fields: Fields, key: string): string {
  const value = text(fields, key, 36);
  if (!UUID_PATTERN.test(value)) refuse(key, '须为 UUID');
  return value;
}
