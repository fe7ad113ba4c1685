/** Bytes of a checked picture in a form the platform's image view draws. */
export interface DrawableImage {
  readonly uri: string;
  /** Lets go of what the address holds; the address draws nothing afterwards. */
  release(): void;
}

/** Makes `bytes` (a picture of the given media type, already checked) drawable. */
export type MakeDrawable = (bytes: Uint8Array, type: string) => DrawableImage;
