// What the harness page (paint.tsx) offers the driver (paintBench.ts) on `window.kbBench`.

export interface PaintOptions {
  /** Messages fed and measured. */
  readonly messages: number;
  /** Messages fed first and not measured (JIT, fonts, first layout). */
  readonly warmup: number;
  readonly intervalMs: number;
}

/** Where a message's time goes: the feed step (parse and market watch), React's render and
 *  commit, the wait for the next frame, and the frame itself (style, layout, paint). */
export const PAINT_PARTS = ["step", "render", "wait", "frame"] as const;
export type PaintPart = (typeof PAINT_PARTS)[number];

export interface PaintResult {
  /** Arrival to painted, in ms, one per measured message. */
  readonly latencies: number[];
  /** The same messages' time, part by part, in ms. */
  readonly parts: Record<PaintPart, number[]>;
  /** Frames that came before the new prices reached the page; each was waited out. */
  readonly staleFrames: number;
  readonly logLines: number;
}

export interface HeapOptions {
  readonly messages: number;
  /** Message counts after which the heap is read. */
  readonly checkpoints: readonly number[];
  readonly intervalMs: number;
}

export interface HeapResult {
  /** usedJSHeapSize in bytes after gc(), one per checkpoint. */
  readonly used: number[];
  readonly logLines: number;
  /** The page shows the prices of the last message fed. */
  readonly rendered: boolean;
}

/** What a message changes on the board, on average: texts set and price cells' colours. */
export interface Changes {
  readonly texts: number;
  readonly colours: number;
}

export interface BenchApi {
  /** Resolves once the board has rendered and the fonts have loaded. */
  ready(): Promise<void>;
  paint(options: PaintOptions): Promise<PaintResult>;
  heap(options: HeapOptions): Promise<HeapResult>;
  changes(options: { messages: number; intervalMs: number }): Promise<Changes>;
}

export interface FloorOptions extends PaintOptions, Changes {}

/** The floor page (framefloor.html): the frame of each measured message, in ms. */
export interface FloorApi {
  frame(options: FloorOptions): Promise<number[]>;
}

declare global {
  interface Window {
    kbBench?: BenchApi;
    kbFloor?: FloorApi;
  }
}
