import { loadingFinished } from './indicator';
import { registerScreen, type ScreenContext } from './shell';

/** Texts of a screen that shows only its frame: the title of its header, or of its green page. */
export interface FrameTexts {
  title: string;
}

/** How a screen is framed. */
export type FrameKind = 'header-bar' | 'green' | 'bare';

/**
 * A screen whose own controller has not arrived: it shows its frame and hides an indicator left
 * by the previous screen.
 */
export function run(_context: ScreenContext<FrameTexts>): void {
  registerScreen({ deviceReady: () => loadingFinished() });
}
