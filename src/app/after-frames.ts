import { Observable } from 'rxjs';

/** At the latest after this long, should the frames not come (a hidden page draws none). */
const NO_FRAME_MS = 150;

/**
 * Emits once, right after the browser has drawn `count` more frames: work started then cannot
 * delay them. Unsubscribing before then cancels it.
 */
export function afterFrames(count = 1): Observable<void> {
  return new Observable<void>((subscriber) => {
    let frame: number | undefined;
    let afterLast: ReturnType<typeof setTimeout> | undefined;
    const go = () => {
      subscriber.next();
      subscriber.complete();
    };
    const fallback = setTimeout(go, NO_FRAME_MS);
    if (typeof requestAnimationFrame === 'function') {
      let left = count;
      const next = () => {
        frame = requestAnimationFrame(() => {
          frame = undefined;
          // A frame's animation callbacks run before it is drawn; a timer set from the last one runs after.
          if (--left > 0) next();
          else afterLast = setTimeout(go);
        });
      };
      next();
    }
    return () => {
      clearTimeout(fallback);
      clearTimeout(afterLast);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  });
}
