/**
 * Readers of the page's arguments. Everything the page sends is untrusted JSON: each reader takes
 * what it can use and refuses the rest with "bad_arguments", never trusting a type.
 */

/** An error whose code reaches the page (the message too, which must be fit to show). */
export class OperationError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OperationError';
  }
}

export function badArguments(message: string): OperationError {
  return new OperationError('bad_arguments', message);
}

/** One named field of an argument object; undefined for anything that is not an object. */
export function field(args: unknown, name: string): unknown {
  return args !== null && typeof args === 'object' && !Array.isArray(args)
    ? Object.prototype.hasOwnProperty.call(args, name)
      ? (args as Record<string, unknown>)[name]
      : undefined
    : undefined;
}

/** A text field; numbers and booleans as their text, anything else "". */
export function text(args: unknown, name: string): string {
  const v = field(args, name);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** A boolean field that must be there. */
export function bool(args: unknown, name: string): boolean {
  const v = field(args, name);
  if (typeof v !== 'boolean') throw badArguments(`${name} must be true or false`);
  return v;
}

/** A whole number field within [min, max]; `fallback` when absent. */
export function int(
  args: unknown,
  name: string,
  min: number,
  max: number,
  fallback?: number,
): number {
  const v = field(args, name);
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) {
    throw badArguments(`${name} must be a whole number from ${min} to ${max}`);
  }
  return v;
}

/** A list of texts under `name` (default "ids"): trimmed, blanks left out; anything but a list is refused. */
export function ids(args: unknown, name = 'ids'): string[] {
  const value = field(args, name);
  if (!Array.isArray(value)) throw badArguments(`${name} must be a list`);
  const out: string[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'string') throw badArguments(`${name} must be texts`);
    if (item.trim() !== '') out.push(item.trim());
  }
  return out;
}
