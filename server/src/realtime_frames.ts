import type { ClientFrame, ServerFrame } from '../../core/src/protocol';
import type { AccessRules, RuleContext } from './access_rules';
import { pathsOverlap, realtimePath, type RealtimeTree } from './realtime_tree';

/*
 * The realtime tree's frames on the socket: reads, sets and updates, each
 * checked against the realtime rows of the access rules where it lands, and
 * what a tree listener is made of (its path, the check of its read, its value
 * as wire text). Keeping listeners up to date (deliveries, backpressure, the
 * documents a rule read) is sync.ts's work, shared with document listeners.
 */

type Frame<T extends ClientFrame['t']> = Extract<ClientFrame, { t: T }>;

export class RealtimeFrames {
  constructor(
    private readonly tree: RealtimeTree,
    private readonly rules: AccessRules,
  ) {}

  get(ctx: RuleContext, frame: Frame<'rtGet'>): ServerFrame {
    const path = realtimePath(frame.path);
    this.rules.checkRealtimeAccess(ctx, path, 'read');
    return { t: 'rtValue', id: frame.id, value: this.tree.get(path) };
  }

  set(ctx: RuleContext, frame: Frame<'rtSet'>): void {
    const path = realtimePath(frame.path);
    this.rules.checkRealtimeAccess(ctx, path, 'write', { op: 'set', value: frame.value, exists: this.tree.get(path) !== null });
    this.tree.set(path, frame.value);
  }

  update(ctx: RuleContext, frame: Frame<'rtUpdate'>): void {
    const path = realtimePath(frame.path);
    const keys = Object.keys(frame.value);
    // Each child is checked where it lands, as the hosted tree does.
    if (keys.length === 0) this.rules.checkRealtimeAccess(ctx, path, 'write');
    for (const key of keys) {
      const child = [path, realtimePath(key)].filter((s) => s !== '').join('/');
      this.rules.checkRealtimeAccess(ctx, child, 'write', { op: 'update', value: (frame.value as Record<string, unknown>)[key], exists: this.tree.get(child) !== null });
    }
    this.tree.update(path, frame.value);
  }

  /** The checked path a listener of `frame` follows. */
  listenPath(frame: Frame<'rtListen'>): string {
    return realtimePath(frame.path);
  }

  /** Throws unless the caller may read the node at `path`. */
  checkRead(ctx: RuleContext, path: string): void {
    this.rules.checkRealtimeAccess(ctx, path, 'read');
  }

  /** The node at `path` as wire text. */
  valueText(path: string): string {
    return JSON.stringify(this.tree.get(path));
  }

  /** Whether changes at `changed` may change what a listener of `path` sees. */
  affects(changed: readonly string[], path: string): boolean {
    return changed.some((p) => pathsOverlap(p, path));
  }

  snapshotText(listenId: number, json: string): string {
    return `{"t":"rtSnapshot","listenId":${listenId},"value":${json}}`;
  }
}
