// The record of a picture that the streamer picked and the application stored, scaled, as PNG.

export interface ImageMetadata {
  /** The source file's base name, with its extension. */
  name: string;
  /** The source file's size in bytes. */
  bytes: number;
  /** The source picture's size, before any scaling. */
  width: number;
  height: number;
  /** New at each read; owners name the stored PNG after it. */
  version: string;
}

/** The limit of a picked picture file and of the PNG made from it. */
export const GAME_CARD_IMAGE_LIMIT = 10 * 1024 * 1024;
