/// <reference lib="webworker" />
// The worker side of GifWorker: a module worker that renders the frames of a
// replay on an OffscreenCanvas and encodes them, off the main thread.
import { Log } from '../../../zorvek_common/src/log';
import { browserCanvasFactory } from '../painter/canvas_factory';
import { GifMaker, type FooterImage } from './gif_maker';
import { ERROR_TYPE, FOOTER_PATH, JOB_TYPE, KILL_TYPE } from './gif_protocol';
import { InitialInput } from './initial_input';

declare const self: DedicatedWorkerGlobalScope;

const _log = new Log('GifWorker');
const log = (line: string) => _log.d(line);

async function loadFooter(): Promise<FooterImage | undefined> {
  try {
    const res = await fetch(new URL(FOOTER_PATH, self.location.href));
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await createImageBitmap(await res.blob());
  } catch (e) {
    // A GIF without the banner is better than no GIF.
    _log.e(`footer not loaded (${String(e)}); frames go without it`);
    return undefined;
  }
}

async function startGifMaker(job: InitialInput): Promise<void> {
  const bytes = await GifMaker.make(job, {
    factory: browserCanvasFactory,
    footer: await loadFooter(),
    isIos: /iPad|iPhone|iPod/.test(self.navigator.userAgent),
    onProgress: (p) => self.postMessage(p),
    log,
  });
  self.postMessage(bytes, [bytes.buffer]);
}

const inbound = new MessageChannel();
inbound.port1.onmessage = (event: MessageEvent) => {
  const map = event.data as Record<string, unknown> | null;
  if (typeof map !== 'object' || map === null) return;
  if (map.type === JOB_TYPE) {
    Promise.resolve()
      .then(() => startGifMaker(InitialInput.fromMap(map)))
      .catch((e: unknown) => {
        _log.e(e);
        self.postMessage({ type: ERROR_TYPE, message: e instanceof Error ? e.message : String(e) });
      });
  }
  if (map.type === KILL_TYPE) inbound.port1.close();
};
// The handshake: the port on which this worker takes its jobs.
self.postMessage(inbound.port2, [inbound.port2]);
