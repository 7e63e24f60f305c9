// Messages between imageTools (the page) and imageWorker (one dedicated worker per call).

export type ImageJob =
  | { op: 'compress'; bytes: Uint8Array; maxSide: number; quality: number }
  | { op: 'avatar'; bytes: Uint8Array }
  /** Upright and no larger than `maxSide`, as PNG, for the recogniser. */
  | { op: 'page'; bytes: Uint8Array; maxSide: number };

/** `bytes` is the new picture, or the job's own bytes handed back when `isNew` is false. */
export interface ImageAnswer {
  bytes: Uint8Array;
  isNew: boolean;
}
