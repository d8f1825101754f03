/**
 * Stands in for the UI toolkit's post-frame callback: `cb` runs once the next
 * frame has been drawn. A frame callback runs before painting, so the task
 * queued from it runs after the paint. Where no frame will come (no
 * requestAnimationFrame under Node, or a hidden page that paints nothing)
 * a task alone is used, so the callback is never held back indefinitely.
 */

export function afterNextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || pageIsHidden()) {
    queueTask(cb);
    return;
  }
  requestAnimationFrame(() => queueTask(cb));
}

function pageIsHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function queueTask(cb: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(cb, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    cb();
  };
  channel.port2.postMessage(null);
}
