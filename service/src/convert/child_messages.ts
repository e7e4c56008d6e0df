/** Messages between the process pool and one conversion child, both ways. */
export interface ChildRequest {
  id: number;
  inputPath: string;
  outputPath: string;
  outputExt: string;
  maxPixels: number;
  maxMillis: number;
}

export type ChildReply =
  | { ready: true }
  | { id: number; ok: true; ext: string; size: number }
  | { id: number; ok: false; message: string; code: number };
