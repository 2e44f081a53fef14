import * as fc from 'fast-check';

import type { Schema } from '../core/rules';

/** The parts of a zod (mini) schema's definition that the reply generators read. */
interface SchemaDef {
  type: string;
  shape?: Record<string, ZodSchema>;
  element?: ZodSchema;
  innerType?: ZodSchema;
  format?: string;
}

/** A reply schema of the contract, as the generators and the model layer see it. */
export type ZodSchema = Schema<unknown> & { _zod: { def: SchemaDef } };

/** Cases per check; `FUZZ_RUNS_FACTOR` multiplies them for a long run (`npm run fuzz -w app`). */
export function fuzzRuns(base: number): number {
  return Math.max(1, Math.round(base * fuzzFactor()));
}

export function fuzzFactor(): number {
  const factor = Number(process.env.FUZZ_RUNS_FACTOR ?? '1');
  return Number.isFinite(factor) && factor > 0 ? factor : 1;
}

/** Values that the schema accepts: every member present or not as the schema allows. */
export function wellFormed(schema: ZodSchema): fc.Arbitrary<unknown> {
  const def = schema._zod.def;
  switch (def.type) {
    case 'object': {
      const shape = def.shape ?? {};
      const members: Record<string, fc.Arbitrary<unknown>> = {};
      const requiredKeys: string[] = [];
      for (const [key, member] of Object.entries(shape)) {
        members[key] = wellFormed(member);
        if (member._zod.def.type !== 'optional') requiredKeys.push(key);
      }
      return fc.record(members, { requiredKeys });
    }
    case 'array':
      return fc.array(wellFormed(def.element!), { maxLength: 6 });
    case 'optional':
      return wellFormed(def.innerType!);
    case 'nullable':
      return fc.option(wellFormed(def.innerType!), { nil: null, freq: 4 });
    case 'string':
      return fc.string({ maxLength: 40 });
    case 'number':
      return def.format?.includes('int') ? fc.integer() : fc.double({ noNaN: true });
    case 'boolean':
      return fc.boolean();
    default:
      throw new Error(`no generator for a schema of type ${def.type}`);
  }
}

/** Anything of a JSON type, often not the one a member should have. */
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constant([]),
  fc.constant({}),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

type Path = (string | number)[];

/** Every object and array inside `value`, by its path, the value itself first. */
function containers(value: unknown, path: Path = []): Path[] {
  if (typeof value !== 'object' || value === null) return [];
  const inner = Array.isArray(value)
    ? value.flatMap((item, index) => containers(item, [...path, index]))
    : Object.entries(value).flatMap(([key, member]) => containers(member, [...path, key]));
  return [path, ...inner];
}

function at(value: unknown, path: Path): unknown {
  return path.reduce<unknown>((node, step) => (node as Record<string | number, unknown>)[step], value);
}

function replaced(value: unknown, path: Path, next: unknown): unknown {
  if (path.length === 0) return next;
  const [step, ...rest] = path;
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<
    string | number,
    unknown
  >;
  copy[step!] = replaced(copy[step!], rest, next);
  return copy;
}

interface Defect {
  kind: 'drop' | 'retype' | 'extra' | 'empty' | 'huge';
  pick: number;
  junk: unknown;
  key: string;
  size: number;
}

/** `value` with one defect at one of its objects or lists. */
function withDefect(value: unknown, defect: Defect): unknown {
  const all = containers(value);
  const lists = all.filter((path) => Array.isArray(at(value, path)));
  if ((defect.kind === 'empty' || defect.kind === 'huge') && lists.length > 0) {
    const path = lists[defect.pick % lists.length]!;
    const list = at(value, path) as unknown[];
    const item = list.length > 0 ? list[0] : defect.junk;
    return replaced(
      value,
      path,
      defect.kind === 'empty' ? [] : Array.from({ length: defect.size }, () => item),
    );
  }
  if (all.length === 0) return defect.junk;
  const path = all[defect.pick % all.length]!;
  const node = at(value, path);
  if (Array.isArray(node)) {
    if (defect.kind === 'drop') return replaced(value, path, node.slice(1));
    if (defect.kind === 'retype' && node.length > 0)
      return replaced(value, [...path, defect.pick % node.length], defect.junk);
    return replaced(value, path, [...node, defect.junk]);
  }
  const keys = Object.keys(node as object);
  if (defect.kind === 'drop' && keys.length > 0) {
    const rest = { ...(node as Record<string, unknown>) };
    delete rest[keys[defect.pick % keys.length]!];
    return replaced(value, path, rest);
  }
  if (defect.kind === 'retype' && keys.length > 0)
    return replaced(value, [...path, keys[defect.pick % keys.length]!], defect.junk);
  return replaced(value, [...path, defect.key], defect.junk);
}

/** Almost what the schema accepts: one member missing, mistyped or extra, or a list emptied or huge. */
export function defective(schema: ZodSchema, hugeSize = { min: 1000, max: 5000 }): fc.Arbitrary<unknown> {
  const defect: fc.Arbitrary<Defect> = fc.record({
    kind: fc.constantFrom('drop', 'retype', 'extra', 'empty', 'huge'),
    pick: fc.nat(),
    junk,
    key: fc.string({ minLength: 1, maxLength: 12 }),
    size: fc.integer(hugeSize),
  });
  return fc.tuple(wellFormed(schema), defect).map(([value, d]) => withDefect(value, d));
}

/** A reply as the app's client hands it on; `stale` marks one to a request sent under another login. */
export interface FuzzedReply {
  statusCode?: number;
  statusText: string;
  body: unknown;
  stale: boolean;
}

/**
 * Replies of every kind for a path whose reply has `schema`: well-formed, almost well-formed,
 * any JSON, text that is not JSON (the client passes it on as text), no body; any status code,
 * status 1 (an error caught in the client) and no status (no exchange).
 */
export function fuzzedReply(
  schema: ZodSchema,
  hugeSize?: { min: number; max: number },
): fc.Arbitrary<FuzzedReply> {
  return fc.record({
    statusCode: fc.oneof(
      { weight: 5, arbitrary: fc.constant(200) },
      { weight: 2, arbitrary: fc.constant(300) },
      { weight: 2, arbitrary: fc.integer({ min: 100, max: 599 }) },
      { weight: 1, arbitrary: fc.constantFrom(undefined, 1) },
    ),
    statusText: fc.oneof(fc.constantFrom('OK', 'Internal Server Error', ''), fc.string({ maxLength: 30 })),
    body: fc.oneof(
      { weight: 3, arbitrary: wellFormed(schema) },
      { weight: 4, arbitrary: defective(schema, hugeSize) },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
      { weight: 1, arbitrary: fc.string({ maxLength: 60 }) },
      { weight: 1, arbitrary: fc.constant(undefined) },
    ),
    stale: fc.oneof(
      { weight: 9, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(true) },
    ),
  });
}

/** Whether the rules would take this reply's body: a 200 to the login in force that parses. */
export function parsedBody(schema: ZodSchema, fuzzed: FuzzedReply): { data: unknown } | undefined {
  if (fuzzed.statusCode !== 200 || fuzzed.stale) return undefined;
  const parsed = schema.safeParse(fuzzed.body);
  return parsed.success ? { data: parsed.data } : undefined;
}
