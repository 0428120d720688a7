import { afterEach, describe, expect, it } from 'vitest';
import { LocalConnection, type WebSocketLike } from './connection';

/** Sockets that never reach the server: each one closes as soon as it is made. */
function unreachableServer() {
  const opened: string[] = [];
  class DeadSocket implements WebSocketLike {
    readyState = 0;
    onopen: ((ev: unknown) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    constructor(url: string) {
      opened.push(url);
      queueMicrotask(() => {
        this.readyState = 3;
        this.onclose?.({});
      });
    }
    send(): void {}
    close(): void {}
  }
  return { opened, WebSocket: DeadSocket };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LocalConnection retryNow', () => {
  let connection: LocalConnection | null = null;
  afterEach(() => connection?.close());

  it('tries again at once while waiting out a long backoff, and only then', async () => {
    const server = unreachableServer();
    connection = new LocalConnection({
      baseUrl: 'http://127.0.0.1:1',
      getToken: async () => 'token',
      WebSocket: server.WebSocket,
      initialBackoffMs: 60_000,
      maxBackoffMs: 60_000,
    });
    connection.start();
    await turn();
    expect(server.opened).toHaveLength(1); // the first try failed; the next waits a minute

    connection.retryNow();
    await turn();
    expect(server.opened).toHaveLength(2);
    expect(server.opened[1]).toBe('ws://127.0.0.1:1/ws');

    connection.disableNetwork();
    connection.retryNow(); // switched off: stays off
    await turn();
    expect(server.opened).toHaveLength(2);
  });
});
