// JSON for property tests of readers of outside data: values of a random type
// wherever a reader expects one type, documents with members of random types,
// edits of real documents, and text that is barely JSON or nested very deep.
import fc from 'fast-check';

/** Any JSON value, kept small. */
export const looseJson: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 2 });

/** A value for a member that a reader expects to be `expected`: mostly that, sometimes any type. */
export function typedOrNot<T>(expected: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { arbitrary: expected, weight: 3 },
    {
      arbitrary: fc.oneof(
        fc.constant(null),
        fc.boolean(),
        fc.integer(),
        fc.double(),
        fc.string({ maxLength: 8 }),
        fc.array(looseJson, { maxLength: 3 }),
        fc.dictionary(fc.string({ maxLength: 4 }), looseJson, { maxKeys: 3 }),
      ),
      weight: 2,
    },
  );
}

/** Numbers a reader of counts and ids meets: whole, fractional, huge, negative zero. */
export const oddNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 2 ** 53, 2 ** 53 + 2, -(2 ** 53), 1e300, -1e300, 0.5, -0.5),
);

/** Texts a reader of text members meets, the blank and the spaced ones included. */
export const oddText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('', ' ', '  spaced  ', '\n', 'true', '1', '0', 'null', '__proto__', 'Россия'),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
);

/** A list or object nested `depth` levels deep around a small value, as JSON text. */
function nestedText(depth: number, kind: 'list' | 'object'): string {
  return kind === 'list'
    ? '['.repeat(depth) + '1' + ']'.repeat(depth)
    : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

/** Nesting deep enough to exhaust a recursive encoder or walker. */
export const deepNesting: fc.Arbitrary<string> = fc
  .tuple(
    fc.integer({ min: 1_000, max: 12_000 }),
    fc.constantFrom('list' as const, 'object' as const),
  )
  .map(([depth, kind]) => nestedText(depth, kind));

type Path = (string | number)[];

function pathsOf(value: unknown, prefix: Path = [], out: Path[] = []): Path[] {
  out.push(prefix);
  if (Array.isArray(value)) value.forEach((item, i) => pathsOf(item, [...prefix, i], out));
  else if (typeof value === 'object' && value !== null) {
    for (const [key, member] of Object.entries(value)) pathsOf(member, [...prefix, key], out);
  }
  return out;
}

function replaceAt(value: unknown, path: Path, replacement: unknown): unknown {
  const [head, ...rest] = path;
  if (head === undefined) return replacement;
  if (Array.isArray(value)) {
    const copy: unknown[] = [...(value as unknown[])];
    copy[head as number] = replaceAt(copy[head as number], rest, replacement);
    return copy;
  }
  const record = value as Record<string, unknown>;
  return { ...record, [head]: replaceAt(record[head], rest, replacement) };
}

function removeAt(value: unknown, path: Path): unknown {
  if (path.length === 0) return value;
  const parentPath = path.slice(0, -1);
  const last = path[path.length - 1];
  let parent: unknown = value;
  for (const step of parentPath) parent = (parent as Record<string | number, unknown>)[step];
  let trimmed: unknown;
  if (Array.isArray(parent)) trimmed = parent.filter((_, i) => i !== last);
  else {
    const copy = { ...(parent as Record<string, unknown>) };
    delete copy[last as string];
    trimmed = copy;
  }
  return replaceAt(value, parentPath, trimmed);
}

type JsonEdit =
  { kind: 'replace'; pick: number; value: unknown } | { kind: 'remove'; pick: number };

const jsonEdit: fc.Arbitrary<JsonEdit> = fc.oneof(
  fc.record({
    kind: fc.constant('replace' as const),
    pick: fc.nat(),
    value: fc.oneof(
      looseJson,
      fc.constantFrom([], {}, null, '', 'vless', 'freedom', 'tls', 'xhttp', [{}], [null]),
    ),
  }),
  fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }),
);

/** Applies each edit at a member chosen among all of the value's members. */
function applyJsonEdits(value: unknown, edits: readonly JsonEdit[]): unknown {
  return edits.reduce((current, change) => {
    const paths = pathsOf(current);
    const path = paths[change.pick % paths.length] ?? [];
    return change.kind === 'replace'
      ? replaceAt(current, path, change.value)
      : removeAt(current, path);
  }, value);
}

/** One to four edits of each generated JSON value. */
export function editedJson(values: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc
    .tuple(values, fc.array(jsonEdit, { minLength: 1, maxLength: 4 }))
    .map(([value, edits]) => applyJsonEdits(value, edits));
}

/** The JSON text of a value, pretty or compact, or cut short, or with trailing junk. */
export function jsonText(values: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc.oneof(
    { arbitrary: values.map((value) => JSON.stringify(value) ?? 'null'), weight: 6 },
    { arbitrary: values.map((value) => JSON.stringify(value, null, 2) ?? 'null'), weight: 1 },
    {
      arbitrary: fc.tuple(values, fc.nat()).map(([value, cut]) => {
        const text = JSON.stringify(value) ?? 'null';
        return text.slice(0, cut % (text.length + 1));
      }),
      weight: 1,
    },
    {
      arbitrary: fc
        .tuple(values, fc.constantFrom(',', '}', ' x', '\u0000'))
        .map(([value, tail]) => (JSON.stringify(value) ?? 'null') + tail),
      weight: 1,
    },
  );
}
