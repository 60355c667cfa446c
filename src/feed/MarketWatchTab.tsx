// The Markets tab: a thin view of the market watch. Every price cell and tile subscribes to its
// own colour cell, so a flash (and its reset 300 ms later) redraws that cell only.

import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { MarketWatch } from "./marketWatch";
import type { ReferenceTile } from "./tiles";
import { useCell } from "../lib/useCell";
import { Cell, type ReadonlyCell } from "../lib/observable";
import { FLASH_DOWN, FLASH_UP, NO_PRICE, type Colour, type Json, type RateRow } from "./rateRow";
import { RatesDelayBar } from "./RatesDelayBar";
import "./marketWatch.css";

export type FlashState = "up" | "down" | "none";

export function flashState(colour: Colour): FlashState {
  return colour === FLASH_UP ? "up" : colour === FLASH_DOWN ? "down" : "none";
}

export interface MarketWatchTabProps {
  readonly watch: MarketWatch;
  /** The home screen's margins bar; shown only while the viewer is phone-signed-in. */
  readonly marginsBar?: ReactNode;
  /** The announcement text; the marquee shows only when it is not empty. */
  readonly announcement?: string;
  readonly marquee?: ReactNode;
  /** Runs the market watch's `onProductTap` with the tapped position in displayed. */
  readonly onProductTap: (position: number) => void;
}

export function MarketWatchTab({ watch, marginsBar, announcement = "", marquee, onProductTap }: MarketWatchTabProps) {
  const rows = useCell(watch.board);
  const viewer = useCell(watch.viewer);
  const delay = useCell(watch.delay);
  const showMarquee = announcement !== "" && marquee !== undefined;

  // Rows get one handler for their whole life, so a new handler from the home redraws none.
  const tapRef = useRef(onProductTap);
  useLayoutEffect(() => {
    tapRef.current = onProductTap;
  });
  const tap = useCallback((position: number) => tapRef.current(position), []);
  const [inView] = useState(() => new RowsInView());
  const list = useRef<HTMLUListElement>(null);
  const listed = rows !== null;
  useEffect(() => (listed && list.current ? inView.attach(list.current) : undefined), [inView, listed]);

  return (
    <section className={delay === null ? "kb-mw" : "kb-mw kb-mw--stale"} aria-label="Markets">
      {viewer && marginsBar !== undefined && <div className="kb-mw-margins">{marginsBar}</div>}
      <RatesDelayBar seconds={delay} />
      <div className="kb-mw-strip">
        {watch.tiles.map((tile) => (
          <Tile key={tile.label} tile={tile} />
        ))}
      </div>
      <div className="kb-mw-head kb-mw-columns">
        <span>SCRIPT</span>
        <span>BUY</span>
        <span>SELL</span>
      </div>
      {rows === null ? (
        <div className="kb-mw-waiting" role="status">
          Waiting for live rates…
        </div>
      ) : (
        <ul className={showMarquee ? "kb-mw-list kb-mw-list-marquee" : "kb-mw-list"} aria-label="Products" ref={list}>
          {rows.map((row, position) => (
            // Keyed by place: the server sends the same rows in the same order, so nodes are reused.
            <BoardRow key={position} row={row} position={position} onTap={tap} inView={inView} />
          ))}
        </ul>
      )}
      {showMarquee && <div className="kb-mw-marquee">{marquee}</div>}
    </section>
  );
}

const Tile = memo(function Tile({ tile }: { tile: ReferenceTile }) {
  return (
    <div className="kb-mw-tile" role="group" aria-label={tile.label}>
      <div className="kb-mw-tile-label">{tile.label}</div>
      <div className="kb-mw-tile-value">
        <TileValue tile={tile} />
      </div>
    </div>
  );
});

function TileValue({ tile }: { tile: ReferenceTile }) {
  const text = useCell(tile.text);
  const flash = flashState(useCell(tile.colour));
  return (
    <span className="kb-mw-tile-text" data-flash={flash} data-testid={`tile-${tile.label}`}>
      <span className="kb-mw-digits">{text}</span>
    </span>
  );
}

const ROW_MARGIN = "112px 0px";

/**
 * Which rows of the list are in or near its view. Rows far out of sight keep what they last
 * showed: every price of the board moves with every message, and a row's new text costs the
 * phone a layout and a paint even where nobody can see it. Near means within two rows above or
 * below, so a scrolled row is current before it shows. Every row counts as in view until the
 * browser says otherwise (and always where it cannot tell).
 */
class RowsInView {
  private readonly cells = new Map<number, Cell<boolean>>();
  private readonly positions = new Map<Element, number>();
  private observer: IntersectionObserver | null = null;

  cell(position: number): ReadonlyCell<boolean> {
    let cell = this.cells.get(position);
    if (cell === undefined) this.cells.set(position, (cell = new Cell(true)));
    return cell;
  }

  /** Watches the rows against `list`, the element that scrolls them, until undone. */
  attach(list: Element): () => void {
    if (typeof IntersectionObserver === "undefined") return () => {};
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const position = this.positions.get(entry.target);
          if (position !== undefined) this.cells.get(position)?.set(entry.isIntersecting);
        }
      },
      { root: list, rootMargin: ROW_MARGIN },
    );
    this.observer = observer;
    for (const element of this.positions.keys()) observer.observe(element);
    return () => {
      observer.disconnect();
      if (this.observer === observer) this.observer = null;
      for (const cell of this.cells.values()) cell.set(true);
    };
  }

  observe(element: Element, position: number): () => void {
    this.positions.set(element, position);
    this.cell(position);
    this.observer?.observe(element);
    return () => {
      this.positions.delete(element);
      this.observer?.unobserve(element);
    };
  }
}

interface BoardRowProps {
  readonly row: RateRow;
  readonly position: number;
  readonly onTap: (position: number) => void;
  readonly inView: RowsInView;
}

function BoardRow({ row, position, onTap, inView }: BoardRowProps) {
  const live = useCell(inView.cell(position));
  const item = useRef<HTMLLIElement>(null);
  useEffect(() => {
    const element = item.current;
    return element === null ? undefined : inView.observe(element, position);
  }, [inView, position]);
  return (
    <li ref={item}>
      <ProductRow row={row} position={position} onTap={onTap} live={live} />
    </li>
  );
}

interface ProductRowProps {
  readonly row: RateRow;
  readonly position: number;
  readonly onTap: (position: number) => void;
  /** Out of view, a new row is not drawn; coming into view draws the newest. */
  readonly live: boolean;
}

const sameShownRow = (before: ProductRowProps, after: ProductRowProps) =>
  before.position === after.position &&
  before.onTap === after.onTap &&
  before.live === after.live &&
  (before.row === after.row || !after.live);

const ProductRow = memo(function ProductRow({ row, position, onTap }: ProductRowProps) {
  return (
    // Named by what it shows, read as product, side, price: "GOLD 999 IMP BUY 77000 SELL 77300".
    <button type="button" className="kb-mw-row kb-mw-columns" onClick={() => onTap(position)}>
      <span className="kb-mw-name kb-gold-text">{row.ITEMNAME}</span>{" "}
      <PriceCell cell={row.changeBid} text={shownText(row.BID)} side="buy" />{" "}
      <PriceCell cell={row.changeAsk} text={shownText(row.ASK)} side="sell" />
    </button>
  );
}, sameShownRow);

interface PriceCellProps {
  readonly cell: ReadonlyCell<Colour>;
  readonly text: string;
  readonly side: "buy" | "sell";
}

const SIDE_WORDS = { buy: "BUY", sell: "SELL" } as const;

const PriceCell = memo(function PriceCell({ cell, text, side }: PriceCellProps) {
  const flash = flashState(useCell(cell));
  return (
    // The side is said, not shown: the cell reads as one labelled item, "BUY 77000". Hidden side
    // words of their own, two boxes more per row, cost every message's frame about a twentieth.
    <span
      className="kb-mw-price"
      data-flash={flash}
      data-testid={`${side}-price`}
      role="img"
      aria-label={`${SIDE_WORDS[side]} ${text}`}
    >
      <span className="kb-mw-digits">{text}</span>
    </span>
  );
});

// Listed rows always carry the customer's texts; anything else has no price to show.
function shownText(value: Json): string {
  return typeof value === "string" ? value : NO_PRICE;
}
