import WebSocket from 'ws';

/*
 * A bare socket client of the server's protocol for the benchmarks: requests
 * by id, and snapshots matched by a marker in their text (parsing each one
 * would slow the measuring side, not the server).
 */

export type Reply = { t: string; code?: string; message?: string; docs?: unknown[] };

export class Client {
  private nextId = 1;
  private readonly replies = new Map<number, (frame: Reply) => void>();
  private watchers: { marker: string; resolve: () => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = String(data);
      // Snapshots are matched by a marker in their text: parsing each one would slow this side, not the server.
      if (this.watchers.length > 0 && text.startsWith('{"t":"querySnapshot"')) {
        // One snapshot frame is one listener's delivery.
        const i = this.watchers.findIndex((w) => text.includes(w.marker));
        if (i >= 0) this.watchers.splice(i, 1)[0].resolve();
        return;
      }
      if (text.startsWith('{"t":"querySnapshot"')) return;
      const frame = JSON.parse(text) as { id?: number; t: string };
      if (frame.id !== undefined) {
        this.replies.get(frame.id)?.(frame);
        this.replies.delete(frame.id);
      }
    });
  }

  static async connect(url: string, token: string): Promise<Client> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new Client(ws);
    const answer = await c.request({ t: 'auth', token });
    if (answer.t !== 'ok') throw new Error(`auth refused: ${JSON.stringify(answer)}`);
    return c;
  }

  request(frame: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  listen(collection: string, steps: unknown[]): Promise<Reply> {
    return this.request({ t: 'listenQuery', query: { collection, steps } });
  }

  /** Resolves when a snapshot whose text holds `marker` arrives on this socket, once per listener count given. */
  expect(marker: string, times: number): Promise<void>[] {
    return Array.from({ length: times }, () => new Promise<void>((resolve) => this.watchers.push({ marker, resolve })));
  }

  close(): void {
    this.ws.terminate();
  }
}
