import type { FramePort } from '../pricing/wheelMotion';

/** The browser's animation frames, with each frame's time. */
export function animationFrames(): FramePort {
  return {
    request: (step) => {
      const frame = requestAnimationFrame(step);
      return { cancel: () => cancelAnimationFrame(frame) };
    },
  };
}
