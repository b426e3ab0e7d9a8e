// The codec packages ship no types for their WebAssembly loaders.

interface EmscriptenCodecOptions {
  /**
   * The loader in frame-codecs.ts answers names ending in .wasm with the URL the build gave the
   * file and returns others unchanged.
   */
  locateFile?: (path: string, prefix: string) => string;
}

interface WasmFrameInfo {
  width: number;
  height: number;
  bitsPerSample: number;
  componentCount: number;
  isSigned?: boolean;
}

interface WasmDecoder {
  /**
   * The caller fills this buffer with the compressed bytes before decode(), so length must be the
   * full size of that data.
   */
  getEncodedBuffer(length: number): Uint8Array;
  decode(): void;
  getFrameInfo(): WasmFrameInfo;
  /**
   * Raw bytes even for deeper samples: above 8 bits, copyOut views its copy as 16-bit words. That
   * copy is made before delete(), which ends the decoder's hold on its memory.
   */
  getDecodedBuffer(): Uint8Array;
  getInterleaveMode?(): number;
  delete(): void;
}

interface WasmCodecModule {
  JPEGDecoder: new () => WasmDecoder;
  JpegLSDecoder: new () => WasmDecoder;
  J2KDecoder: new () => WasmDecoder;
}

declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs' {
  const factory: (options?: EmscriptenCodecOptions) => Promise<WasmCodecModule>;
  export default factory;
}

declare module '@cornerstonejs/codec-charls/decodewasmjs' {
  const factory: (options?: EmscriptenCodecOptions) => Promise<WasmCodecModule>;
  export default factory;
}

declare module '@cornerstonejs/codec-openjpeg/decodewasmjs' {
  const factory: (options?: EmscriptenCodecOptions) => Promise<WasmCodecModule>;
  export default factory;
}

declare module '@abasb75/jpegjs' {
  export default class JpegImage {
    /**
     * Set after parse() and before the samples are fetched: false for grey, undefined for colour.
     */
    colorTransform: boolean | undefined;
    width: number;
    height: number;
    parse(data: Uint8Array): void;
    getData(width: number, height: number): Uint8Array;
    getData16(width: number, height: number): Uint16Array;
  }
}

declare module '*?url' {
  const url: string;
  export default url;
}
