import { installBackButton } from './back-button';

/** Shows one picture full screen over the page. */
export interface PhotoViewer {
  /** caption: shown under the picture when not empty. */
  show(url: string, caption: string): void;
  close(): void;
  isShown(): boolean;
}

/** Makes the viewer of a window; the part that loads on first use. */
export type CreatePhotoViewer = (win: Window) => PhotoViewer;

/**
 * The viewer's code loads on the first picture shown: only the chat shows pictures. A picture
 * asked for meanwhile counts as shown, and a close before it came cancels it.
 */
export function browserPhotoViewer(
  load: () => Promise<CreatePhotoViewer>,
  win: Window = window,
): PhotoViewer {
  // The back button and Escape reach the viewer from its first picture on.
  installBackButton(win);
  let viewer: PhotoViewer | undefined;
  let loading: Promise<void> | undefined;
  let waiting: { url: string; caption: string } | undefined;
  return {
    show(url, caption) {
      if (viewer) return viewer.show(url, caption);
      waiting = { url, caption };
      loading ??= load().then(
        (create) => {
          viewer = create(win);
          const asked = waiting;
          waiting = undefined;
          if (asked) viewer.show(asked.url, asked.caption);
        },
        () => {
          // Nothing opens; the next tap tries again.
          loading = undefined;
          waiting = undefined;
        },
      );
    },
    close() {
      if (viewer) viewer.close();
      else waiting = undefined;
    },
    isShown: () => (viewer ? viewer.isShown() : waiting !== undefined),
  };
}
