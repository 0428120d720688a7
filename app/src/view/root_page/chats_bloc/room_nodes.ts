import type { ChatRoom } from '../../../db/model/chat_room';
import type { Clock } from '../../../platform/clock/clock';
import type { RealtimeDatabase, TreeValue } from '../../../platform/realtime/realtime_database';
import type { Log } from '../../../zorvek_common/src/log';

/** The initial value of a room's node: every member's entry empty. */
export function initialRoomNode(room: ChatRoom, nowMs: number): { updated_at: number; typing: TreeValue[]; options: Record<string, { last_seen_at: string; last_seen_msg: string }> } {
  const options: Record<string, { last_seen_at: string; last_seen_msg: string }> = {};
  for (const m of room.members ?? []) options[m.id] = { last_seen_at: '', last_seen_msg: '' };
  return { updated_at: room.updated ? room.updated.toMillis() : nowMs, typing: [], options };
}

export interface RoomNodesHost {
  /** A room's node as delivered (never null: a missing node is made first). */
  onValue(room: ChatRoom, value: TreeValue): void;
  /** The node value last delivered for the room, if any. */
  known(roomId: string): TreeValue | undefined;
  /** Making a missing node failed; the next delivery tries again. */
  onFailure(error: unknown): void;
}

/**
 * Follows the realtime node of each listed room, the read marks of its
 * members: one listener per room id until `stop`. A room whose time moved
 * (a message that did not change the node, say) has its node handed on
 * again from the value already known, so its last message is read anew.
 */
export class RoomNodes {
  private readonly _subscriptions = new Map<string, () => void>();
  private readonly _created = new Set<string>();
  private readonly _times = new Map<string, number>();
  private readonly _retries = new Map<string, number>();
  /** Bumped by `stop`: a retry timed before it does nothing. */
  private _generation = 0;

  constructor(
    private readonly realtime: RealtimeDatabase,
    private readonly clock: Clock,
    private readonly host: RoomNodesHost,
    private readonly log: Log,
  ) {}

  watch(rooms: readonly ChatRoom[]): void {
    this.log.d('fetch chat room details from real-time db');
    for (const room of rooms) {
      const id = room.ref?.id;
      if (!id) continue;
      const updated = room.updated?.toMillis() ?? 0;
      const before = this._times.get(id);
      this._times.set(id, updated);
      const known = this.host.known(id);
      if (before !== undefined && before !== updated && known !== undefined && known !== null) this.host.onValue(room, known);
      if (this._subscriptions.has(id)) continue;
      let failed = false;
      const off = this.realtime.onValue(
        `rooms/${id}`,
        (value) => {
          if (value === null) this._create(room).catch((error) => this.host.onFailure(error));
          else this.host.onValue(room, value);
        },
        (error) => {
          // A room this device just made is not on the server yet, and its node is refused until it is:
          // listen again a moment later (and whenever the room is delivered again).
          this.log.e(`Room node ${id}: ${error.message}`);
          failed = true;
          this._subscriptions.get(id)?.();
          this._subscriptions.delete(id);
          const tries = (this._retries.get(id) ?? 0) + 1;
          this._retries.set(id, tries);
          const generation = this._generation;
          if (tries <= 5) this.clock.setTimeout(() => generation === this._generation && this.watch([room]), 500 * 2 ** tries);
        },
      );
      if (failed) off();
      else this._subscriptions.set(id, off);
    }
  }

  /**
   * Ends every listener. The nodes belong to a session: kept across a
   * sign-out, they would keep the next session from listening again, and
   * another user signing in would be handed the last one's read marks.
   */
  stop(): void {
    this._generation++;
    for (const off of this._subscriptions.values()) off();
    this._subscriptions.clear();
    this._times.clear();
    this._retries.clear();
  }

  /**
   * Makes a room's node the first time any member shows the room. Only the
   * node's own time is written (a merge, never a replace): a device that saw
   * the node missing at the same moment as another must not wipe the read
   * mark the other one wrote. Members without an entry have never read it.
   */
  private async _create(room: ChatRoom): Promise<void> {
    const id = room.ref!.id;
    if (this._created.has(id)) return;
    this._created.add(id);
    try {
      await this.realtime.update(`rooms/${id}`, { updated_at: initialRoomNode(room, this.clock.now()).updated_at });
    } catch (error) {
      this._created.delete(id);
      throw error;
    }
  }
}
