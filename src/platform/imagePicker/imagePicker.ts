import type { LocalFile } from '../http/http';

/** The person closed the picker without choosing. */
export class PickCancelledError extends Error {
  constructor() {
    super('image pick cancelled');
    this.name = 'PickCancelledError';
  }
}

/** The phone refused the pick: no permission for the album or camera, or the picker failed. */
export class PickRefusedError extends Error {
  constructor(reason: string) {
    super(`image pick refused: ${reason}`);
    this.name = 'PickRefusedError';
  }
}

export interface PickOptions {
  /** Longest edge of the picture sent, in pixels; larger pictures are scaled down. Default `DEFAULT_MAX_EDGE`. */
  maxEdge?: number;
  /** JPEG quality 0..1; default `DEFAULT_QUALITY`. */
  quality?: number;
}

export interface PickedImage extends LocalFile {
  /** Size of the file to send, in bytes. */
  bytes: number;
  /** Whether the picture was re-encoded to JPEG (which drops its metadata, location included). A file that could
   *  not be read as a picture is handed on as it was, for the server to judge. */
  reencoded: boolean;
}

export const DEFAULT_MAX_EDGE = 1600;
export const DEFAULT_QUALITY = 0.85;

/** The size a picture is drawn at so that its longer edge is at most `maxEdge` (never enlarged). */
export function fitWithin(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxEdge || longest <= 0) return { width, height };
  const scale = maxEdge / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * One picture from the album or the camera. Resolves with the picture re-encoded as JPEG with its long edge
 * bounded; rejects with `PickCancelledError` when the person closes the picker and `PickRefusedError` when the phone
 * refuses (permission) or the picker fails.
 */
export interface ImagePicker {
  pick(options?: PickOptions): Promise<PickedImage>;
}
