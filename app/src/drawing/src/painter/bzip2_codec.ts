import type { Bzip2Module } from 'libbzip2-wasm';
import { Bzip2Decoder } from './bzip2_decoder';

/**
 * Compression by the reference bzip2 compiled to WebAssembly, so that our
 * strings hold the same bytes as `bzip2 -9`. Decompression does not use it:
 * that build keeps its 10 MB output buffer after every call (it can be freed
 * by hand after a success, and is lost for good on a damaged stream), so a
 * few hundred bad strings from a chat would exhaust the heap. The module is
 * loaded on demand: its chunk is large and only drawings need it.
 */
export class Bzip2Codec {
  private static module: Bzip2Module | undefined;
  private static loading: Promise<void> | undefined;

  static ready(): Promise<void> {
    Bzip2Codec.loading ??= Bzip2Codec.instantiate().then(
      (box) => {
        Bzip2Codec.module = box.m;
      },
      (e: unknown) => {
        Bzip2Codec.loading = undefined;
        throw e;
      },
    );
    return Bzip2Codec.loading;
  }

  /** One bzip2 stream with 900 kB blocks, as `bzip2 -9` writes it. */
  static compress(data: Uint8Array): Uint8Array {
    const m = Bzip2Codec.module;
    if (!m) throw new Error('The drawing codec is not loaded: await ImageProcessor.ready() first');
    const r = m.compressBZ2(data, 9, 0);
    if (r.error !== 0) throw new Error(`bzip2 compression failed (${r.error})`);
    return r.output.slice();
  }

  /** The content of one bzip2 stream, or null when it is not one or exceeds `maxBytes`. */
  static decompress(data: Uint8Array, maxBytes: number): Uint8Array | null {
    return Bzip2Decoder.decode(data, maxBytes);
  }

  private static async instantiate(): Promise<{ m: Bzip2Module }> {
    const lib = await import('libbzip2-wasm');
    const factory = (lib.default ?? lib.Module) as typeof lib.default;
    // The module object is a thenable that resolves to itself, so a promise
    // resolved with it never settles (and spins the microtask queue): it only
    // ever travels wrapped. Under Node the runtime may start
    // before the factory returns, so wait for both.
    const box = await new Promise<{ m: Bzip2Module }>((resolve, reject) => {
      let started = false;
      let m: Bzip2Module | undefined;
      const settle = () => {
        if (started && m) resolve({ m });
      };
      m = factory({
        onRuntimeInitialized: () => {
          started = true;
          settle();
        },
        onAbort: (what) => reject(new Error(`The bzip2 module failed to start: ${String(what)}`)),
      });
      settle();
    });
    return box;
  }
}
