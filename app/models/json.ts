/** Reading decoded JSON objects into records: absent or null keys read as unset, a wrong JSON type is an error. */
export type JsonMap = { [key: string]: unknown };

/** A value in a JSON object has another JSON type than the record's field. */
export class JsonTypeError extends TypeError {
  constructor(
    readonly record: string,
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`${record}: "${key}" should be ${expected}, found ${describeJson(actual)}`);
    this.name = 'JsonTypeError';
  }
}

export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? `the integer ${value}` : `the real ${value}`;
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'object') return 'an object';
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Typed access to the keys of one decoded JSON object on behalf of the record named `record`. */
export class JsonReader {
  private constructor(
    private readonly map: JsonMap,
    private readonly record: string,
  ) {}

  /** Fails unless `value` is a JSON object. */
  static of(value: unknown, record: string): JsonReader {
    if (!isJsonMap(value)) throw new JsonTypeError(record, '', 'an object', value);
    return new JsonReader(value, record);
  }

  has(key: string): boolean {
    return this.map[key] !== undefined && this.map[key] !== null;
  }

  text(key: string): string | undefined {
    return this.read(key, 'text', (v) => typeof v === 'string') as string | undefined;
  }

  bool(key: string): boolean | undefined {
    return this.read(key, 'a boolean', (v) => typeof v === 'boolean') as boolean | undefined;
  }

  int(key: string): number | undefined {
    return this.read(key, 'an integer', (v) => typeof v === 'number' && Number.isInteger(v)) as number | undefined;
  }

  real(key: string): number | undefined {
    return this.read(key, 'a number', (v) => typeof v === 'number' && Number.isFinite(v)) as number | undefined;
  }

  object(key: string): JsonMap | undefined {
    return this.read(key, 'an object', isJsonMap) as JsonMap | undefined;
  }

  list(key: string): unknown[] | undefined {
    return this.read(key, 'a list', Array.isArray) as unknown[] | undefined;
  }

  /** A list whose elements are records, each converted by `convert` (an element that is not an object fails). */
  records<T>(key: string, convert: (map: JsonMap) => T): T[] | undefined {
    const list = this.list(key);
    return list?.map((element, i) => {
      if (!isJsonMap(element)) throw new JsonTypeError(this.record, `${key}[${i}]`, 'an object', element);
      return convert(element);
    });
  }

  /** Any JSON value unchanged; null reads as unset. */
  any(key: string): unknown {
    const v = this.map[key];
    return v === null ? undefined : v;
  }

  private read(key: string, expected: string, ok: (v: unknown) => boolean): unknown {
    const v = this.map[key];
    if (v === undefined || v === null) return undefined;
    if (!ok(v)) throw new JsonTypeError(this.record, key, expected, v);
    return v;
  }
}

/** An unset field is written as JSON null. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** The data fields of a record class, each optional: what its constructor accepts. */
export type RecordInit<T> = Partial<{
  // biome-ignore lint/complexity/noBannedTypes: methods are left out by their type
  [K in keyof T as T[K] extends Function ? never : K]: T[K];
}>;
