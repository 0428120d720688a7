/*
 * How blocs find each other. Providers form a chain from the nearest one
 * outwards; a look-up walks it and hands out the first bloc of the asked
 * class, creating a lazy one on that first look-up. A bloc constructor gets
 * a `BlocContext` so it can look up the blocs it needs while it is built.
 */

export type BlocClass<B> = abstract new (...args: any[]) => B;

export interface BlocContext {
  /** The nearest provided bloc of this class (or a subclass of it). */
  read<B>(type: BlocClass<B>): B;
}

/** One provider's link in the chain. */
export interface BlocScope {
  readonly type: BlocClass<unknown>;
  readonly parent: BlocScope | null;
  get(): unknown;
}

export class BlocNotFoundError extends Error {
  constructor(type: BlocClass<unknown>) {
    const name = type.name || 'this bloc';
    super(
      `No BlocProvider of ${name} above this point. Wrap the screen (or the provider of the bloc that ` +
        `looks it up) in <BlocProvider type={${name}} create={(context) => new ${name}(context)}>, ` +
        `or hand an existing instance down with <BlocProvider value={bloc}>.`,
    );
    this.name = 'BlocNotFoundError';
  }
}

function provides(scope: BlocScope, type: BlocClass<unknown>): boolean {
  return scope.type === type || scope.type.prototype instanceof type;
}

export function readFrom<B>(scope: BlocScope | null, type: BlocClass<B>): B {
  for (let s = scope; s; s = s.parent) {
    if (provides(s, type)) return s.get() as B;
  }
  throw new BlocNotFoundError(type);
}

export function contextOf(scope: BlocScope | null): BlocContext {
  return { read: (type) => readFrom(scope, type) };
}

/** Creates its bloc once, on the first `get()`, from the context around its provider. */
export class BlocHolder<B> {
  private instance: B | undefined;
  private closed = false;

  constructor(
    readonly type: BlocClass<B>,
    private readonly create: (context: BlocContext) => B,
    private readonly context: BlocContext,
  ) {}

  get created(): boolean {
    return this.instance !== undefined;
  }

  get(): B {
    if (this.instance !== undefined) return this.instance;
    const name = this.type.name || 'a bloc';
    if (this.closed) {
      throw new Error(`The provider of ${name} was removed; its bloc can no longer be looked up.`);
    }
    // The context reaches only providers above this one, so a constructor
    // cannot look its own bloc up: no cycle to guard against here.
    this.instance = this.create(this.context);
    return this.instance;
  }

  /** Closes the bloc if it was ever created; a lazy one never looked up costs nothing. */
  close(): void {
    this.closed = true;
    const bloc = this.instance as { close?: () => Promise<void> | void } | undefined;
    if (bloc && typeof bloc.close === 'function') void bloc.close();
  }
}
