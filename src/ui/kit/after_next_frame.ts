/**
 * Runs `run` once the next frame has been drawn: in the task after that frame's animation
 * callbacks, so the paint is not held up. Answers a cancel.
 */
export function afterNextFrame(run: () => void): () => void {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  else timer = setTimeout(run, 0);
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Settles after the next frame has been drawn. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => void afterNextFrame(resolve));
}
