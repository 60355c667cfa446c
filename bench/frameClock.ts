// How both harness pages (the board and its floor) meet the frame clock: arrivals on a fixed
// schedule, frames asked for with requestAnimationFrame, and a frame's end seen from a task.

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
export const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

// A MessageChannel task queued from a frame callback runs once that frame's rendering (style,
// layout, paint) is done and the frame handed on to be shown.
export const afterPaint = (() => {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(0);
    });
})();

/** The median gap between frames while frames are asked for continuously. */
async function framePeriod(): Promise<number> {
  const gaps: number[] = [];
  let last = await nextFrame();
  for (let i = 0; i < 30; i++) {
    const now = await nextFrame();
    gaps.push(now - last);
    last = now;
  }
  return gaps.sort((a, b) => a - b)[gaps.length >> 1]!;
}

/**
 * Calls `arrive` `total` times, `intervalMs` apart on a fixed schedule, so a slow arrival does not
 * stretch the interval; resolves once every measure `arrive` started has settled.
 */
export async function onSchedule(total: number, intervalMs: number, arrive: (k: number) => Promise<void>): Promise<void> {
  // 50 ms is three 60 Hz frames: exact arrivals would all meet the frame clock at one phase, and
  // the figure would hang on where that phase fell. A drift of one frame over the run spreads the
  // arrivals evenly across the frame, as a network's would be.
  const drift = (await framePeriod()) / total;
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let k = 0; k < total; k++) {
    await sleep(start + k * (intervalMs + drift) - performance.now());
    pending.push(arrive(k));
  }
  await Promise.all(pending);
}
