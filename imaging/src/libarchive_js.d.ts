// The parts of libarchive.js's in-thread reader that the comic reader uses. The package ships
// types only for its worker-based API; these modules are plain JavaScript.
declare module 'libarchive.js/src/webworker/wasm-gen/libarchive.js' {
  const factory: (module: object) => Promise<object>;
  export default factory;
}

declare module 'libarchive.js/src/webworker/wasm-module.js' {
  export class WasmModule {
    wasmBinary?: Uint8Array;
    initFunctions(): void;
  }
}
