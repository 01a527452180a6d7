import type { TouchGuard } from './types';

/** How long after the finger lifts its synthetic click may still arrive (late on a busy page). */
const CLICK_AFTER_LIFT_MS = 1000;
/** The synthetic click lands where the finger lifted; a deliberate tap elsewhere is let through. */
const CLICK_SLOP_PX = 16;

export function createTouchGuard(): TouchGuard {
  let touchesDown = 0;
  const onDown = (event: PointerEvent) => {
    if (event.pointerType === 'touch') touchesDown += 1;
  };
  const onUp = (event: PointerEvent) => {
    if (event.pointerType === 'touch') touchesDown = Math.max(0, touchesDown - 1);
  };

  return {
    holdPageGestures() {
      const root = document.documentElement;
      const body = document.body;
      const before = [root.style.overscrollBehavior, body.style.overscrollBehavior] as const;
      // Without this a horizontal overscroll navigates the browser back, and the deck is gone.
      root.style.overscrollBehavior = 'none';
      body.style.overscrollBehavior = 'none';
      window.addEventListener('pointerdown', onDown, true);
      window.addEventListener('pointerup', onUp, true);
      window.addEventListener('pointercancel', onUp, true);
      return () => {
        root.style.overscrollBehavior = before[0];
        body.style.overscrollBehavior = before[1];
        window.removeEventListener('pointerdown', onDown, true);
        window.removeEventListener('pointerup', onUp, true);
        window.removeEventListener('pointercancel', onUp, true);
        touchesDown = 0;
      };
    },

    swallowClickAfterLongPress() {
      // Held by a screen reader or a keyboard: no finger will lift, and no click must be lost.
      if (touchesDown === 0) return;
      let lift: { x: number; y: number } | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const disarm = () => {
        if (timer !== null) clearTimeout(timer);
        window.removeEventListener('click', swallow, true);
        window.removeEventListener('pointerup', onLift, true);
        window.removeEventListener('pointercancel', onLift, true);
      };
      // The lifting finger's click lands on whatever the long press opened under it.
      const swallow = (event: MouseEvent) => {
        const near =
          lift === null ||
          (Math.abs(event.clientX - lift.x) <= CLICK_SLOP_PX &&
            Math.abs(event.clientY - lift.y) <= CLICK_SLOP_PX);
        if (!near) return;
        event.preventDefault();
        event.stopPropagation();
        disarm();
      };
      const onLift = (event: PointerEvent) => {
        if (event.pointerType !== 'touch' || timer !== null) return;
        lift = { x: event.clientX, y: event.clientY };
        timer = setTimeout(disarm, CLICK_AFTER_LIFT_MS);
      };
      window.addEventListener('click', swallow, true);
      window.addEventListener('pointerup', onLift, true);
      window.addEventListener('pointercancel', onLift, true);
    },
  } satisfies TouchGuard;
}
