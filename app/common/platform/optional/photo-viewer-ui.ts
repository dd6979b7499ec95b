/*
 * Shows one picture in a full-screen layer and turns pointer and wheel input into a shift and a
 * scale of the image. Opening a picture creates fresh zoom and pointer state held by that layer's
 * listeners, while the function that takes the layer down is shared by show, close and isShown.
 * Gestures change the pose, and apply then writes it to the image's style, so a change of the pose
 * is not visible until apply has run.
 */
import { installBackButton, Rank } from '../back-button';
import { element, openSurface, withBody } from '../overlay';
import type { PhotoViewer } from '../photo-viewer';
import './photo-viewer.css';

const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;

/**
 * x and y are in screen pixels: translate stands before scale in the transform, so the shift is
 * not multiplied by the scale.
 */
interface Pose {
  scale: number;
  x: number;
  y: number;
}

/**
 * Pinch and double-tap zoom on the picture, and dragging while zoomed; the close control, the
 * back button and Escape close it.
 */
export function createPhotoViewer(win: Window = window): PhotoViewer {
  installBackButton(win);
  const doc = win.document;
  let takeDown: (() => void) | undefined;

  const close = (): void => {
    // Cleared before it is called, so a close that arrives while the layer is being taken down
    // finds nothing left to do.
    const done = takeDown;
    takeDown = undefined;
    done?.();
  };

  const show = (url: string, caption: string): void => {
    // One picture at a time: showing another first takes down the layer that is open.
    close();
    const root = element(doc, 'div', 'nv-photo-layer');
    const box = element(doc, 'div', 'nv-photo');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', caption || 'Photo');
    const stage = element(doc, 'div', 'nv-photo-stage');
    const image = element(doc, 'img', 'nv-photo-image');
    image.src = url;
    image.alt = caption;
    image.draggable = false;
    stage.append(image);
    const closeButton = element(doc, 'button', 'nv-photo-close', '×');
    closeButton.type = 'button';
    closeButton.setAttribute('aria-label', 'Close');
    closeButton.addEventListener('click', close);
    box.append(stage, closeButton);
    if (caption) {
      const line = element(doc, 'p', 'nv-photo-caption', caption);
      // The caption runs in the direction of its own text, whatever the page's.
      line.dir = 'auto';
      box.append(line);
    }
    root.append(box);

    const pose: Pose = { scale: 1, x: 0, y: 0 };
    const apply = (): void => {
      // At its normal size the picture is centred again, whatever shift was left from dragging.
      if (pose.scale <= 1) Object.assign(pose, { scale: 1, x: 0, y: 0 });
      image.style.transform = `translate(${pose.x}px, ${pose.y}px) scale(${pose.scale})`;
    };
    /** Zooms to scale keeping the point (cx, cy) of the stage where it is. */
    const zoomAt = (scale: number, cx: number, cy: number): void => {
      const rect = stage.getBoundingClientRect();
      // The point is measured from the centre of the stage, the origin that the pose's shift also
      // uses.
      const px = cx - rect.left - rect.width / 2;
      const py = cy - rect.top - rect.height / 2;
      const next = Math.min(MAX_SCALE, Math.max(1, scale));
      // The picture point under the finger must land on the same spot at the new scale. From scale
      // 1 without a shift, zooming to 2.5 at px 100 gives 100 - 100 * 2.5 / 1 = -150, and -150 +
      // 100 * 2.5 is 100 again. Both shifts divide by the old scale, so pose.scale changes last.
      pose.x = px - ((px - pose.x) * next) / pose.scale;
      pose.y = py - ((py - pose.y) * next) / pose.scale;
      pose.scale = next;
      apply();
    };

    const pointers = new Map<number, { x: number; y: number }>();
    // Distance and scale at the moment the second finger came down. Moves are measured against
    // this start, not against the move before.
    let pinch: { distance: number; scale: number } | undefined;
    let lastTap = 0;
    /** A pinch or a drag is no tap. */
    let gesture = false;
    let downAt = { x: 0, y: 0 };
    const spread = (): number => {
      const [a, b] = [...pointers.values()];
      return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
    };
    stage.addEventListener('pointerdown', (event) => {
      // Capture keeps moves and the lift coming to the stage after the finger has left it.
      stage.setPointerCapture?.(event.pointerId);
      if (pointers.size === 0) {
        gesture = false;
        downAt = { x: event.clientX, y: event.clientY };
      } else {
        gesture = true;
      }
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (pointers.size === 2) pinch = { distance: spread(), scale: pose.scale };
    });
    stage.addEventListener('pointermove', (event) => {
      const previous = pointers.get(event.pointerId);
      // A mouse moving without a pressed button has no entry here and is ignored.
      if (!previous) return;
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      // Up to 10 pixels of trembling still count as a tap; beyond that the mark stays until a new
      // first finger comes down.
      if (Math.hypot(event.clientX - downAt.x, event.clientY - downAt.y) > 10) gesture = true;
      // Two fingers reported on the same spot would make the division below fail, hence the check
      // of the distance.
      if (pinch && pointers.size === 2 && pinch.distance > 0) {
        const [a, b] = [...pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
        zoomAt((pinch.scale * spread()) / pinch.distance, (a.x + b.x) / 2, (a.y + b.y) / 2);
      } else if (pointers.size === 1 && pose.scale > 1) {
        pose.x += event.clientX - previous.x;
        pose.y += event.clientY - previous.y;
        apply();
      }
    });
    const lift = (event: PointerEvent): void => {
      pointers.delete(event.pointerId);
      if (pointers.size < 2) pinch = undefined;
    };
    stage.addEventListener('pointerup', (event) => {
      lift(event);
      if (pointers.size > 0) return;
      if (gesture) {
        // Forgets an earlier tap, so that a tap before a drag and one after it do not form a
        // double tap.
        lastTap = 0;
        return;
      }
      const now = Date.now();
      if (now - lastTap < DOUBLE_TAP_MS) {
        // Cleared so that a quick third tap begins a new pair instead of zooming again.
        lastTap = 0;
        if (pose.scale > 1) Object.assign(pose, { scale: 1, x: 0, y: 0 });
        else zoomAt(DOUBLE_TAP_SCALE, event.clientX, event.clientY);
        apply();
      } else {
        lastTap = now;
      }
    });
    stage.addEventListener('pointercancel', lift);
    // A mouse or trackpad zooms with the wheel.
    stage.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        // The exponential makes opposite turns cancel out: a deltaY of -300 multiplies the scale
        // by about 2.72, and 300 divides it by the same.
        zoomAt(pose.scale * Math.exp(-event.deltaY / 300), event.clientX, event.clientY);
      },
      { passive: false },
    );

    withBody(doc, () => {
      // takeDown is set in this callback, so isShown turns true once the surface is really open.
      takeDown = openSurface(doc, root, box, Rank.Viewer, close, closeButton);
    });
  };

  return { show, close, isShown: () => takeDown !== undefined };
}
