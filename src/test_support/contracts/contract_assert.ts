// Assertions for the port contract suites. They run under Vitest and inside a
// browser page alike, so they depend on nothing but the language.

export class ContractAssertionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractAssertionError';
  }
}

function describe(value: unknown): string {
  if (value instanceof Uint8Array)
    return `Uint8Array(${value.length}) [${[...value.subarray(0, 16)].join(', ')}${value.length > 16 ? ', …' : ''}]`;
  if (typeof value === 'bigint') return `${value}n`;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  return (
    keysA.length === keysB.length &&
    keysA.every(
      (k) => Object.hasOwn(b, k) && deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
    )
  );
}

function label(what: string | undefined): string {
  return what ? `${what}: ` : '';
}

/** Structural equality of plain data (primitives, arrays, plain objects, byte arrays). */
export function assertEqual<T>(actual: T, expected: T, what?: string): void {
  if (!deepEqual(actual, expected)) {
    throw new ContractAssertionError(`${label(what)}expected ${describe(expected)}, got ${describe(actual)}`);
  }
}

export function assertBytesEqual(actual: Uint8Array, expected: Uint8Array, what?: string): void {
  if (!(actual instanceof Uint8Array)) {
    throw new ContractAssertionError(`${label(what)}expected a Uint8Array, got ${describe(actual)}`);
  }
  if (actual.length !== expected.length) {
    throw new ContractAssertionError(`${label(what)}expected ${expected.length} bytes, got ${actual.length}`);
  }
  const at = actual.findIndex((x, i) => x !== expected[i]);
  if (at >= 0) {
    throw new ContractAssertionError(
      `${label(what)}bytes differ at offset ${at}: expected ${expected[at]}, got ${actual[at]}`,
    );
  }
}

export function assertTrue(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractAssertionError(message);
}

/**
 * Awaits a promise that must reject with an error whose `code` is `code`;
 * answers the error for further checks.
 */
export async function assertRejects(promise: Promise<unknown>, code: string, what?: string): Promise<Error> {
  let outcome: { resolved: unknown } | { error: unknown };
  try {
    outcome = { resolved: await promise };
  } catch (error) {
    outcome = { error };
  }
  if ('resolved' in outcome) {
    throw new ContractAssertionError(
      `${label(what)}expected a rejection with ${code}, but it resolved to ${describe(outcome.resolved)}`,
    );
  }
  const error = outcome.error;
  const actual = (error as { code?: unknown } | null)?.code;
  if (actual !== code) {
    throw new ContractAssertionError(
      `${label(what)}expected a rejection with ${code}, got ${actual === undefined ? String(error) : actual}`,
    );
  }
  if (!(error instanceof Error))
    throw new ContractAssertionError(`${label(what)}rejected with a non-Error: ${describe(error)}`);
  return error;
}
