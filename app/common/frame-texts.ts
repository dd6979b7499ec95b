/** The frame's own texts, the same on every screen of a variant. */
export interface FrameTexts {
  /** The name of the header's back control. */
  back: string;
  /** The name of the modal viewer's close control. */
  closeViewer: string;
}
