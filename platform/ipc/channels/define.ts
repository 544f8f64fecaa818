// The pieces the channel tables are written with. A payload that comes from the page carries a
// schema, and its TypeScript type is the schema's output, so the check and the type cannot
// drift; a payload that only the back end produces carries its type alone.
import * as v from 'valibot';

declare const carried: unique symbol;

type AnySchema = v.GenericSchema<unknown, unknown>;

// The payload type rides on each entry under a key that exists for the type checker only: an
// indexed access (not a conditional type) keeps it resolvable for a generic channel name, so
// the handlers' object literals are still checked against it.
interface Carrier<T> {
  readonly [carried]: T;
}

/** A payload checked where it arrives. Unknown keys of an object are dropped by the check. */
export interface Checked<T> extends Carrier<T> {
  readonly schema: AnySchema;
}

/** A payload whose shape is only declared: it comes from the back end, which the page trusts. */
export interface Declared<T> extends Carrier<T> {
  readonly schema: undefined;
}

export type Payload<T> = Checked<T> | Declared<T>;

export interface Exchange<A, R> {
  readonly args: Payload<A>;
  readonly answer: Payload<R>;
}

export const checked = <S extends v.GenericSchema>(schema: S): Checked<v.InferOutput<S>> =>
  ({ schema }) as unknown as Checked<v.InferOutput<S>>;

export const declared = <T>(): Declared<T> => ({ schema: undefined }) as unknown as Declared<T>;

export const exchange = <A extends Payload<unknown>, R extends Payload<unknown>>(
  args: A,
  answer: R,
): { readonly args: A; readonly answer: R } => ({ args, answer });

/** The payload type an entry carries. */
export type PayloadOf<E extends Carrier<unknown>> = E[typeof carried];

type Empty = Record<string, never>;

/** A message that means itself: the page sends `{}`, and whatever else it holds is dropped. */
export const noPayload = (): Checked<Empty> => checked(v.object({})) as Checked<Empty>;

// Shapes the subsystems share. Bounds are far above what the interface sends; they only keep a
// hostile page from handing the back end texts or lists of any size.
export const text = (max: number) => v.pipe(v.string(), v.maxLength(max));
export const nonEmptyText = (max: number) => v.pipe(v.string(), v.minLength(1), v.maxLength(max));
export const index = () => v.pipe(v.number(), v.safeInteger(), v.minValue(0));
export const MAX_PATH_CHARS = 4096;
export const path = () => text(MAX_PATH_CHARS);

/** One subsystem's channels. What the page sends must be checked, hence `Checked` there. */
export interface ChannelPart {
  /** One-way messages from the back end to the page. */
  toPage?: Record<string, Payload<unknown>>;
  /** One-way messages from the page to the back end. */
  toBackEnd?: Record<string, Checked<unknown>>;
  /** Requests from the page, answered by the back end. */
  requests?: Record<string, Exchange<unknown, unknown> & { args: Checked<unknown> }>;
  /** Requests from the back end, answered by the page (the dialogs it draws). */
  pageRequests?: Record<string, Exchange<unknown, unknown> & { answer: Checked<unknown> }>;
}

export const definePart = <const P extends ChannelPart>(part: P): P => part;

export const TABLE_KINDS = ['toPage', 'toBackEnd', 'requests', 'pageRequests'] as const;
type TableKind = (typeof TABLE_KINDS)[number];

type UnionToIntersection<U> = (U extends unknown ? (each: U) => void : never) extends (all: infer I) => void
  ? I
  : never;

type TableOf<P, K extends TableKind> = P extends { [k in K]: infer T } ? T : never;

export type MergedTables<Parts extends Record<string, ChannelPart>> = {
  [K in TableKind]: UnionToIntersection<TableOf<Parts[keyof Parts], K>> & object;
};

/** Where a page-sent payload must carry a schema, per table. */
const CHECKED_SIDE: Record<TableKind, (entry: Payload<unknown> & Exchange<unknown, unknown>) => unknown> = {
  toPage: () => true,
  toBackEnd: (entry) => entry.schema,
  requests: (entry) => entry.args?.schema,
  pageRequests: (entry) => entry.answer?.schema,
};

/**
 * The parts merged into the four tables. A channel name means one thing only, whichever table
 * it is in: a second definition is an error at load, not a silent replacement.
 */
export function mergeParts<const Parts extends Record<string, ChannelPart>>(
  parts: Parts,
): MergedTables<Parts> {
  const owners = new Map<string, string>();
  const merged = Object.fromEntries(TABLE_KINDS.map((kind) => [kind, {}])) as Record<
    TableKind,
    Record<string, unknown>
  >;
  for (const [partName, part] of Object.entries(parts)) {
    for (const kind of TABLE_KINDS) {
      for (const [channel, entry] of Object.entries(part[kind] ?? {})) {
        const where = `${partName}.${kind}`;
        const earlier = owners.get(channel);
        if (earlier) throw new Error(`Channel "${channel}" is defined twice: in ${earlier} and in ${where}`);
        if (!CHECKED_SIDE[kind](entry as never))
          throw new Error(`Channel "${channel}" (${where}) takes a payload from the page without a schema`);
        owners.set(channel, where);
        merged[kind][channel] = entry;
      }
    }
  }
  for (const kind of TABLE_KINDS) Object.freeze(merged[kind]);
  return merged as MergedTables<Parts>;
}
