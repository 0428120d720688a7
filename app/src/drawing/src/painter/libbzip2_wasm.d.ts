declare module 'libbzip2-wasm' {
  export interface Bzip2Result {
    error: number;
    error_msg?: string;
    /** A view into the module's heap: copy it before the next call. */
    output: Uint8Array;
  }
  export interface Bzip2Module {
    compressBZ2(data: Uint8Array, blockSize: number, verbosity: number): Bzip2Result;
    decompressBZ2(data: Uint8Array, small: number): Bzip2Result;
    HEAPU8: Uint8Array;
    _free(ptr: number): void;
  }
  type Factory = (options: { onRuntimeInitialized?: () => void; onAbort?: (what: unknown) => void }) => Bzip2Module;
  const factory: Factory;
  export default factory;
  export const Module: Factory;
}
