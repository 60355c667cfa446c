// The announcement bar: the text runs right to left without end. The pass length is measured,
// so the speed stays 40 px/s whatever the text; under reduced motion the text stands still.
import { useLayoutEffect, useRef, useState } from "react";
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
  const trackRef = useRef<HTMLDivElement>(null);

  // Each pass runs at 40 px/s and slows evenly over its last 500 ms; keyframe offsets depend on the
  // measured width, which CSS keyframes cannot take, so the pass is a Web Animation.
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!moving || !track || typeof track.animate !== "function") return;
    if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
    const slowAt = timing.easeDistance - timing.distance;
    const animation = track.animate(
      [
        { transform: "translateX(0)", offset: 0, easing: "linear" },
        // An even slow-down from full speed: the curve starts at the linear part's slope.
        { transform: `translateX(${slowAt}px)`, offset: timing.easeFrom, easing: "cubic-bezier(0.333, 0.667, 0.667, 1)" },
        { transform: `translateX(${-timing.distance}px)`, offset: 1 },
      ],
      { duration: timing.seconds * 1000, iterations: Infinity },
    );
    return () => animation.cancel();
  }, [moving, timing.distance, timing.seconds, timing.easeFrom, timing.easeDistance]);

  return (
    <div ref={barRef} className="kb-marquee" role="marquee" aria-label="Announcement">
      <div ref={trackRef} className="kb-marquee__track">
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
