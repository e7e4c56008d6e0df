import type { BudgetLeft, DeflatedEntry, ImagingLimits, PageEncoderOutput } from '@lumetra/imaging';

/** The start message of a conversion worker, as a copied map. */
export interface ConversionParamMap {
  fileId: number;
  inputFilePath: string;
  fileNameWithoutExt: string;
  inputExtension: string;
  outputExtension: string;
}

export type LocalEventName =
  'LOADING' | 'CONVERTING' | 'EXPORTING' | 'SAVING' | 'PROGRESS' | 'COMPLETED' | 'FAILED';

/**
 * One event the worker sends back on its channel. PROGRESS carries the whole run's percent
 * done (0 to 100, in decimal) as its data; COMPLETED the saved path; FAILED the reason.
 */
export interface EventParamMap {
  fileId: number;
  event: string;
  data: string | null;
}

/** What a worker is handed besides its start map. */
export interface ConversionWorkerResources {
  /** Android: a port to the main side's file system (the worker cannot reach the native one). */
  files?: MessagePort;
  /** The codec library, compiled once per app session (a module is shared, not copied). */
  codecLibrary?: WebAssembly.Module;
}

/** What the main side posts to a new worker: the reply port, the start map, its resources. */
export type ConversionStartMessage =
  [MessagePort, ConversionParamMap] | [MessagePort, ConversionParamMap, ConversionWorkerResources];

/** To a HEIF tile decoder (a worker the conversion worker starts): set up, then one tile each. */
export type HeifTileRequest =
  | { kind: 'init'; codecLibrary: WebAssembly.Module }
  /**
   * A single-image HEIF made from one tile of a grid picture; `into`, when given, a buffer the
   * pixels are written into (handed back and forth, so decoded tiles leave no garbage behind).
   */
  | { kind: 'tile'; id: number; tile: Uint8Array; into?: ArrayBuffer };

/** A tile decoder's answer to one tile: its sRGB RGBA pixels, or why it could not. */
export type HeifTileReply =
  { id: number; width: number; height: number; data: Uint8Array } | { id: number; error: string };

/** To a page encoder (a worker the conversion worker starts): set up, then one page each. */
export type PageEncodeRequest =
  | { kind: 'init'; codecLibrary?: WebAssembly.Module }
  /** One rendered page, opaque RGBA; its buffer is handed over. `forZip`: its entry too. */
  | {
      kind: 'page';
      id: number;
      output: PageEncoderOutput;
      forZip: boolean;
      width: number;
      height: number;
      data: Uint8Array;
    };

/** A page encoder's answer to one page: the encoded file, or why it could not. */
export type PageEncodeReply =
  { id: number; file: Uint8Array; entry?: DeflatedEntry } | { id: number; error: string };

/** To a camera raw decoder (a worker the conversion worker starts): set up, then the one file. */
export type RawDecodeRequest =
  | { kind: 'init'; codecLibrary: WebAssembly.Module }
  | { kind: 'raw'; id: number; bytes: Uint8Array; limits: ImagingLimits; left: BudgetLeft };

/**
 * A raw decoder's answer: the picture (its buffer handed over), or why not — `refused` as the
 * decoder here would refuse it (past a limit, a damaged file), `error` any other failure.
 */
export type RawDecodeReply =
  | { id: number; width: number; height: number; data: Uint8Array; hasAlpha: boolean }
  | { id: number; refused: 'limit' | 'damaged'; message: string }
  | { id: number; failed: string };

/** To the worker that compiles the codec library for the session: where its WASM is. */
export interface CodecCompileRequest {
  url: string;
}

/** Its answer: the compiled module (shared, not copied), or why not. */
export type CodecCompileReply = { module: WebAssembly.Module } | { error: string };
