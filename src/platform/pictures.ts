/** Showing pictures full screen. */
export interface PicturePreview {
  /**
   * Opens the full-screen viewer on `current` (default: the first of `urls`), with pinch zoom and a
   * way to close it. The long-press menu of a picture (save, share) is the browser's own in a web app.
   * `alt` says what the pictures show, for those who cannot see them; it also names the viewer.
   */
  preview(options: { urls: string[]; current?: string; alt?: string }): void;
}
