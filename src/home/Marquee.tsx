// The announcement bar: the text runs right to left without end. The pass length is measured,
// so the speed stays 40 px/s whatever the text; under reduced motion the text stands still.
import { useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties } from "react";
import { marqueeTiming } from "./home";

export function Marquee({ text }: { readonly text: string }) {
  const barRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState({ text: 0, bar: 0 });

  useLayoutEffect(() => {
    const measure = () => {
      const textWidth = textRef.current?.getBoundingClientRect().width ?? 0;
      const barWidth = barRef.current?.getBoundingClientRect().width ?? 0;
      setSize((old) => (old.text === textWidth && old.bar === barWidth ? old : { text: textWidth, bar: barWidth }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    if (barRef.current) observer.observe(barRef.current);
    if (textRef.current) observer.observe(textRef.current);
    return () => observer.disconnect();
  }, [text]);

  const timing = marqueeTiming(size.text, size.bar);
  // Until the text has a width there is nothing to time (and nothing to see move).
  const moving = size.text > 0;
  const style = {
    "--kb-marquee-shift": `${-timing.distance}px`,
    animationDuration: `${timing.seconds}s`,
  } as CSSProperties;

  return (
    <div ref={barRef} className="kb-marquee" role="marquee" aria-label="Announcement">
      <div className={moving ? "kb-marquee__track kb-marquee__track--moving" : "kb-marquee__track"} style={style}>
        <span className="kb-marquee__item">
          <span ref={textRef}>{text}</span>
        </span>
        {moving &&
          Array.from({ length: timing.copies - 1 }, (_, i) => (
            <span key={i} className="kb-marquee__item kb-marquee__copy" aria-hidden="true">
              {text}
            </span>
          ))}
      </div>
    </div>
  );
}
