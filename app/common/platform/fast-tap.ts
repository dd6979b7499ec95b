/** Fast tap: a tap acts at once, without waiting for a possible double tap. */
export interface FastTap {
  attach(root: Document | HTMLElement): void;
}

/**
 * Browsers drop the double-tap wait where zooming by double tap is off: `touch-action: manipulation`,
 * which platform.css sets on the whole page; attach sets it on the given root as well.
 */
export function browserFastTap(): FastTap {
  return {
    attach(root) {
      const target = 'documentElement' in root ? root.documentElement : root;
      target.style.touchAction = 'manipulation';
    },
  };
}
