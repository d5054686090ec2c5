// One line of text that shrinks its font until it fits its width, down to a smallest size; past that it is
// cut with an ellipsis. With `wrap` the text takes as many lines as it needs and shrinks only while a word
// is wider than a line; a word still too wide at the smallest size is broken.
import Typography, { type TypographyProps } from "@mui/material/Typography";
import { type ElementType, useLayoutEffect, useRef, useState } from "react";

export interface FitTextProps extends Omit<TypographyProps, "fontSize" | "noWrap"> {
  /** The size it starts at, in px. */
  maxSize: number;
  /** It never shrinks below this, in px. */
  minSize?: number;
  /** The element it is drawn as (a heading, say); a paragraph by default. */
  component?: ElementType;
  /** Lines break between words (the size then follows the longest word), instead of one line. */
  wrap?: boolean;
  /** Told the size it took, each time it fits the text again. */
  onFit?: (size: number) => void;
}

export function FitText({
  maxSize,
  minSize = 12,
  component = "p",
  wrap = false,
  onFit,
  children,
  sx,
  ...props
}: FitTextProps) {
  const ref = useRef<HTMLElement>(null);
  const [size, setSize] = useState(maxSize);
  const told = useRef(onFit);
  told.current = onFit;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text must be fitted again
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Reading a width lays the page out; after a change of size the next read lays it out again. So the
    // first check reads only (most texts fit at their largest size), and the shrinking starts from an
    // estimate, not from the top, a pixel at a time.
    const fit = () => {
      const overflows = () => el.scrollWidth > el.clientWidth;
      if (wrap) el.style.overflowWrap = "";
      let s = Number.parseFloat(el.style.fontSize) || maxSize;
      if (s !== maxSize) {
        s = maxSize;
        el.style.fontSize = `${s}px`;
      }
      if (overflows()) {
        s = Math.max(minSize, Math.min(s - 1, Math.floor((s * el.clientWidth) / el.scrollWidth)));
        el.style.fontSize = `${s}px`;
        while (s > minSize && overflows()) {
          s -= 1;
          el.style.fontSize = `${s}px`;
        }
        if (wrap && overflows()) el.style.overflowWrap = "anywhere";
      }
      setSize(s);
      told.current?.(s);
    };
    // A font that arrives after the fit (the first text of a script on the page, say) changes the text's
    // width but not always its box's: it is fitted again then.
    const fonts: FontFaceSet | undefined = el.ownerDocument.fonts;
    fonts?.addEventListener("loadingdone", fit);
    // Measured after the browser's own layout, when the width is known without forcing one in between.
    if (typeof ResizeObserver === "undefined") {
      fit();
      return () => fonts?.removeEventListener("loadingdone", fit);
    }
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => {
      observer.disconnect();
      fonts?.removeEventListener("loadingdone", fit);
    };
  }, [maxSize, minSize, wrap, children]);

  return (
    <Typography
      ref={ref}
      component={component}
      noWrap={!wrap}
      {...props}
      sx={[{ fontSize: `${size}px` }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Typography>
  );
}
