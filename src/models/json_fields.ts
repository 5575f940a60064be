/**
 * Field readers shared by the models' `fromJson`: each either returns the typed value or throws
 * a TypeError naming the model and the key. A missing key counts as null.
 */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, model: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${model}: expected a JSON object`);
  return value;
}

export function requireText(json: JsonObject, key: string, model: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${model}.${key} must be a text`);
  return value;
}

export function optionalText(json: JsonObject, key: string, model: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${model}.${key} must be a text or null`);
  return value;
}

export function requireInteger(json: JsonObject, key: string, model: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${model}.${key} must be an integer`);
  }
  return value;
}

/** Any JSON value in its text form; a missing or null id becomes "null". */
export function idText(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function requireDateTime(json: JsonObject, key: string, model: string): Date {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${model}.${key} must be a date-time text`);
  const date = parseDateTime(value);
  if (date === null) throw new TypeError(`${model}.${key} is not a valid date-time: ${value}`);
  return date;
}

const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?([Zz]|[+-]\d{2}:\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Strict ISO 8601 date-time in the form RFC 3339 allows ("2024-05-01T08:30:00.123+08:00",
 * "T", "t" or a space between date and time, "Z" or "z"), or a date alone. Without a zone the
 * time is local time. Fractions beyond milliseconds are truncated; a leap second (":60") rolls
 * over into the next minute. Returns null for anything else.
 */
export function parseDateTime(text: string): Date | null {
  const m = dateTimePattern.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (hour > 23 || minute > 59 || second > 60) return null;
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return date;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const offHours = Number(zone.slice(1, 3));
    const offMinutes = Number(zone.slice(4, 6));
    if (offHours > 23 || offMinutes > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return date;
}
