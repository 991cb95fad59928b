/**
 * The value kinds that may cross a host channel: null, booleans, numbers, texts, typed byte and
 * number arrays, lists and string-keyed maps of these. Encoding copies the value, so neither side
 * can mutate what the other holds; anything else is refused as the caller's error.
 */
export type CodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | Int32Array
  | Float64Array
  | CodecValue[]
  | { [key: string]: CodecValue };

export class CodecError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

export function encodeCodecValue(value: unknown, path = 'value'): CodecValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return value;
    case 'object':
      break;
    default:
      throw new CodecError(`Unsupported value at ${path}: ${typeof value}`);
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof Int32Array) return new Int32Array(value);
  if (value instanceof Float64Array) return new Float64Array(value);
  if (Array.isArray(value)) return value.map((item, i) => encodeCodecValue(item, `${path}[${i}]`));
  if (value instanceof Map) {
    const out: { [key: string]: CodecValue } = {};
    for (const [k, v] of value) {
      if (typeof k !== 'string') throw new CodecError(`Unsupported map key at ${path}`);
      out[k] = encodeCodecValue(v, `${path}.${k}`);
    }
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new CodecError(`Unsupported value at ${path}: ${proto?.constructor?.name ?? 'object'}`);
  }
  const out: { [key: string]: CodecValue } = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = encodeCodecValue(v, `${path}.${k}`);
  }
  return out;
}
