// A subsystem's own state in one context: tests run several back ends in one process, so no
// subsystem keeps its state beside its code. The key names the state and types it; the context
// makes the state with the subsystem's `createState` on its first read and keeps it for the run,
// and the subsystem reads it back through `key.of(ctx)`.

export interface StateHolder {
  /** The state a subsystem of this run keeps under the key; made on the first read. */
  stateOf<S>(key: StateKey<S>): S;
}

export interface StateKey<S> {
  readonly name: string;
  of(ctx: StateHolder): S;
}

export function stateKey<S>(name: string): StateKey<S> {
  const key: StateKey<S> = { name, of: (ctx) => ctx.stateOf(key) };
  return key;
}
