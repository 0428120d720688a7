import type { Unsubscribe } from '../store/document_store';
import { RealtimeError, type RealtimeDatabase, type SERVER_TIME, type TreeValue } from '../realtime/realtime_database';
import { ConnectionError, type LocalConnection } from './connection';

/*
 * The realtime tree over the socket. Unlike the document store it keeps no
 * offline queue: writes need the connection (as callers of the tree expect
 * from a plain request), and listeners resume after a reconnect.
 */

type TreeInput = TreeValue | typeof SERVER_TIME | { [key: string]: unknown };

function fromConnection(e: unknown): RealtimeError {
  if (e instanceof ConnectionError) return new RealtimeError(e.code, e.message);
  return new RealtimeError('internal', e instanceof Error ? e.message : String(e));
}

export class LocalRealtime implements RealtimeDatabase {
  constructor(private readonly connection: LocalConnection) {}

  async get(path: string): Promise<TreeValue> {
    try {
      const answer = await this.connection.request({ t: 'rtGet', path });
      return answer.t === 'rtValue' ? (answer.value as TreeValue) : null;
    } catch (e) {
      throw fromConnection(e);
    }
  }

  async set(path: string, value: TreeInput): Promise<void> {
    try {
      await this.connection.request({ t: 'rtSet', path, value: value as never });
    } catch (e) {
      throw fromConnection(e);
    }
  }

  async update(path: string, children: { [key: string]: TreeInput }): Promise<void> {
    try {
      await this.connection.request({ t: 'rtUpdate', path, value: children as never });
    } catch (e) {
      throw fromConnection(e);
    }
  }

  onValue(path: string, onNext: (value: TreeValue) => void, onError?: (error: Error) => void): Unsubscribe {
    let last: string | undefined;
    const registration = this.connection.listen(
      { t: 'rtListen', path },
      (frame) => {
        if (frame.t !== 'rtSnapshot' && frame.t !== 'rtValue') return;
        // A reconnect sends the node again; only a change is news.
        const text = JSON.stringify(frame.value);
        if (text === last) return;
        last = text;
        onNext(frame.value as TreeValue);
      },
      (error) => onError?.(fromConnection(error)),
    );
    return () => registration.cancel();
  }
}
