// The desktop facilities that the core's services and the features' shell-side actions may use. The platform
// layer (main/platform) implements them; tests script them.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  defaultName: string;
  filters: FileFilter[];
}

export interface MessageBoxOptions {
  kind: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  /** Labels, in order; the answer is the index of the one chosen. */
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface DialogFacility {
  /** The chosen files; empty when cancelled. */
  open(options: OpenDialogOptions): Promise<string[]>;
  /** The chosen file name, or undefined when cancelled. */
  save(options: SaveDialogOptions): Promise<string | undefined>;
  /** The index of the chosen button (the cancel index when the box is closed). */
  message(options: MessageBoxOptions): Promise<number>;
  /** A plain error box. */
  error(title: string, message: string): Promise<void>;
}

export interface ClipboardFacility {
  writeText(text: string): Promise<void>;
}

export interface DecodedPicture {
  png: Buffer;
  /** The source picture's size before scaling. */
  width: number;
  height: number;
}

export interface PictureSize {
  width: number;
  height: number;
}

export interface PictureFacility {
  /** Decodes a picture and scales it down to fit the box, as PNG. */
  decode(input: string | Buffer, box: PictureSize): Promise<DecodedPicture>;
  /** The picture's upright size from its header alone; none when it holds no picture this decoder reads. */
  probe(input: string | Buffer): Promise<PictureSize | undefined>;
  /**
   * Decodes a picture of at most `maxPixels`, resizes it to exactly `size` (upright) at the best quality, and
   * encodes it as PNG; fails when it cannot be decoded.
   */
  scale(input: string | Buffer, size: PictureSize, maxPixels: number): Promise<Buffer>;
}

/** What a shell-side action may use of the desktop. */
export interface Desktop {
  dialogs: DialogFacility;
  clipboard: ClipboardFacility;
  pictures: PictureFacility;
  /** Opens a folder in the file manager. */
  openPath(folder: string): Promise<void>;
  /** Opens an http(s) address in the user's browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
}

/** The one desktop confirmation box: "Cancelar" first and chosen by default; true when the streamer confirms. */
export async function confirmBox(
  desktop: Desktop,
  box: { message: string; detail: string; confirmLabel: string },
): Promise<boolean> {
  const choice = await desktop.dialogs.message({
    kind: 'warning',
    title: 'Lumetra',
    message: box.message,
    detail: box.detail,
    buttons: ['Cancelar', box.confirmLabel],
    defaultId: 0,
    cancelId: 0,
  });
  return choice === 1;
}
