// The floor under the board's frame: a bare page that changes as many price texts and cell
// colours per message as the board does, and nothing else. Its frame is what any page making
// those changes costs this browser on this machine, measured as the board's is.
import type { FloorOptions, FloorApi } from "./benchApi.ts";
import { afterPaint, nextFrame, onSchedule } from "./frameClock.ts";

const COLOURS = ["#26a903", "#b71c1c"];

function build(cells: number): HTMLSpanElement[] {
  const board = document.getElementById("board")!;
  const prices: HTMLSpanElement[] = [];
  for (let row = 0; row * 2 < cells; row++) {
    const line = document.createElement("div");
    line.className = "row";
    line.append(`PRODUCT ${row}`);
    for (let side = 0; side < 2 && prices.length < cells; side++) {
      const cell = document.createElement("span");
      cell.className = "price";
      const digits = document.createElement("span");
      digits.textContent = "77000";
      cell.append(digits);
      line.append(cell);
      prices.push(cell);
    }
    board.append(line);
  }
  return prices;
}

async function frame({ messages, warmup, intervalMs, texts, colours }: FloorOptions) {
  const cells = build(Math.max(texts, colours));
  const frames: number[] = [];
  await onSchedule(warmup + messages, intervalMs, async (k) => {
    for (let i = 0; i < texts; i++) cells[i]!.firstChild!.firstChild!.nodeValue = String(70_000 + ((k * 37 + i * 13) % 1000));
    for (let i = 0; i < colours; i++) cells[i]!.style.background = COLOURS[(k + i) % 2]!;
    await nextFrame();
    const start = performance.now();
    await afterPaint();
    if (k >= warmup) frames.push(performance.now() - start);
  });
  return frames;
}

window.kbFloor = { frame } satisfies FloorApi;
