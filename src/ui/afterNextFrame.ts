/** Runs `callback` on the next animation frame; the returned function cancels it if still pending. */
export function afterNextFrame(callback: () => void): () => void {
  const handle = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(handle);
}
