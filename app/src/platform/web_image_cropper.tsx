// The cropper on the web: a full screen of its own over the app, with its own entry in the browser's
// history so that the phone's back control leaves it. The picture is decoded upright off the page's
// thread; the screen shows a preview and the frame is cut from the full picture.
import "react-image-crop/dist/ReactCrop.css";
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createRoot } from "react-dom/client";
import ReactCrop, { type PercentCrop } from "react-image-crop";
import { CONTROLS } from "../app_themes.ts";
import { fillParams } from "../translations/app_translation.ts";
import type { ImageCodec, OpenedImage } from "./image_codec.ts";
import type { CropperNames, CropSettings, CropSide, ImageCropper } from "./image_cropper.ts";
import { clampRect } from "./image_processing.ts";

const MAX_ZOOM = 6;

/** The controls' names where the settings leave one out. */
const ENGLISH_CROPPER_NAMES: CropperNames = {
  close: "Close",
  crop: "Crop",
  working: "Working",
  aspectRatio: "Aspect ratio",
  cropArea: "Crop area: move it with the arrow keys",
  cropHandle: "@side of the crop area: move it with the arrow keys",
  sides: {
    nw: "Top left corner",
    n: "Top edge",
    ne: "Top right corner",
    e: "Right edge",
    se: "Bottom right corner",
    s: "Bottom edge",
    sw: "Bottom left corner",
    w: "Left edge",
  },
};

/** The largest centred frame of `ratio` (width over height) in a picture of `width`×`height`, in percent. */
export function presetCrop(ratio: number, width: number, height: number): PercentCrop {
  const own = width / height;
  const w = ratio >= own ? 100 : (ratio / own) * 100;
  const h = ratio >= own ? (own / ratio) * 100 : 100;
  return { unit: "%", x: (100 - w) / 2, y: (100 - h) / 2, width: w, height: h };
}

interface CropperScreenProps {
  source: Blob;
  settings: CropSettings;
  codec: ImageCodec;
  onLeave(result: Blob | null): void;
}

interface Pinch {
  pointers: Map<number, { x: number; y: number }>;
  start: {
    distance: number;
    zoom: number;
    centre: { x: number; y: number };
    scroll: { x: number; y: number };
  } | null;
  /** Set from the second finger on until every finger is up: the frame ignores those fingers. */
  active: boolean;
}

function CropperScreen({ source, settings, codec, onLeave }: CropperScreenProps) {
  const names = { ...ENGLISH_CROPPER_NAMES, ...settings.names };
  // The frame's own names for a screen reader, in the cropper's language (the library's are English).
  const handle = (side: CropSide) => fillParams(names.cropHandle, { side: names.sides[side] });
  const frameNames = {
    cropArea: names.cropArea,
    nwDragHandle: handle("nw"),
    nDragHandle: handle("n"),
    neDragHandle: handle("ne"),
    eDragHandle: handle("e"),
    seDragHandle: handle("se"),
    sDragHandle: handle("s"),
    swDragHandle: handle("sw"),
    wDragHandle: handle("w"),
  };
  const [image, setImage] = useState<OpenedImage | null>(null);
  const [failed, setFailed] = useState(false);
  const [preset, setPreset] = useState(settings.initialPreset);
  const [crop, setCrop] = useState<PercentCrop | null>(null);
  const [busy, setBusy] = useState(false);
  const [area, setArea] = useState({ width: 0, height: 0 });
  const [zoom, setZoom] = useState(1);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const pendingScroll = useRef<{ x: number; y: number } | null>(null);
  const pinch = useRef<Pinch>({ pointers: new Map(), start: null, active: false });
  const closeButton = useRef<HTMLButtonElement | null>(null);

  // Focus starts in the cropper: what had it (the new-post sheet's row) is behind it now, out of reach.
  useEffect(() => {
    closeButton.current?.focus();
  }, []);

  useEffect(() => {
    let live = true;
    let opened: OpenedImage | null = null;
    codec.open(source).then(
      (img) => {
        if (!live) return img.close();
        opened = img;
        setImage(img);
        const ratio = settings.presets[settings.initialPreset]?.ratio ?? img.width / img.height;
        setCrop(presetCrop(ratio, img.width, img.height));
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      opened?.close();
    };
  }, [codec, source, settings]);

  // A picture that cannot be opened ends the cropper as if the user had left it.
  useEffect(() => {
    if (failed) onLeave(null);
  }, [failed, onLeave]);

  const previewUrl = useMemo(() => (image ? URL.createObjectURL(image.preview) : null), [image]);
  useEffect(
    () => () => {
      if (previewUrl) URL.revokeObjectURL(previewUrl);
    },
    [previewUrl],
  );

  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => setArea({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const el = areaRef.current;
    if (el && pendingScroll.current) {
      el.scrollLeft = pendingScroll.current.x;
      el.scrollTop = pendingScroll.current.y;
      pendingScroll.current = null;
    }
  });

  // The picture fills the area with a margin for the frame's handles; pinching scales it up from there.
  const margin = 24;
  const fit = image
    ? Math.max(
        0,
        Math.min((area.width - 2 * margin) / image.width, (area.height - 2 * margin) / image.height),
      )
    : 0;
  const shownWidth = image ? Math.floor(image.width * fit * zoom) : 0;

  const choosePreset = (index: number) => {
    if (!image) return;
    setPreset(index);
    setCrop(
      presetCrop(settings.presets[index]?.ratio ?? image.width / image.height, image.width, image.height),
    );
  };

  const finish = async () => {
    if (!image || !crop || busy) return;
    setBusy(true);
    const rect = clampRect(
      {
        x: (crop.x / 100) * image.width,
        y: (crop.y / 100) * image.height,
        width: (crop.width / 100) * image.width,
        height: (crop.height / 100) * image.height,
      },
      image.width,
      image.height,
    );
    performance.mark("zelvora:crop-export:start");
    try {
      const result = await image.crop(
        rect,
        settings.quality,
        settings.maxBytes === undefined ? undefined : { maxBytes: settings.maxBytes },
      );
      performance.measure("zelvora:crop-export", "zelvora:crop-export:start");
      onLeave(result.blob);
    } catch {
      // The device could not make even a small copy: the flow ends as if the user had left.
      onLeave(null);
    }
  };

  // Two fingers pinch the picture larger or smaller around the point between them and move it; one
  // finger moves or resizes the frame.
  const pointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType !== "touch") return;
    const p = pinch.current;
    p.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (p.pointers.size === 2 && areaRef.current) {
      const [a, b] = [...p.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      p.active = true;
      p.start = {
        distance: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        zoom,
        centre: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
        scroll: { x: areaRef.current.scrollLeft, y: areaRef.current.scrollTop },
      };
    }
    if (p.active) e.stopPropagation();
  };
  const pointerMove = (e: ReactPointerEvent) => {
    const p = pinch.current;
    if (!p.pointers.has(e.pointerId)) return;
    p.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (!p.active) return;
    e.stopPropagation();
    const el = areaRef.current;
    if (!p.start || p.pointers.size < 2 || !el) return;
    const [a, b] = [...p.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
    const next = Math.min(
      MAX_ZOOM,
      Math.max(1, (p.start.zoom * Math.hypot(a.x - b.x, a.y - b.y)) / p.start.distance),
    );
    const box = el.getBoundingClientRect();
    const centre = { x: (a.x + b.x) / 2 - box.left, y: (a.y + b.y) / 2 - box.top };
    const from = { x: p.start.centre.x - box.left, y: p.start.centre.y - box.top };
    const k = next / p.start.zoom;
    pendingScroll.current = {
      x: (p.start.scroll.x + from.x) * k - centre.x,
      y: (p.start.scroll.y + from.y) * k - centre.y,
    };
    setZoom(next);
  };
  const pointerUp = (e: ReactPointerEvent) => {
    const p = pinch.current;
    p.pointers.delete(e.pointerId);
    if (p.pointers.size < 2) p.start = null;
    if (p.pointers.size === 0) p.active = false;
  };

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={settings.title}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 1500,
        display: "flex",
        flexDirection: "column",
        bgcolor: "#000",
      }}
    >
      <AppBar
        position="static"
        enableColorOnDark
        sx={{
          backgroundColor: settings.toolbarColor,
          backgroundImage: "none",
          color: settings.toolbarWidgetColor,
        }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={names.close}
            ref={closeButton}
            onClick={() => onLeave(null)}
            sx={{ mr: 1 }}
          >
            <Close />
          </IconButton>
          {/* Bold: at 20 px, white on teal is then large text, readable at this contrast. */}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
            {settings.title}
          </Typography>
          <IconButton
            edge="end"
            color="inherit"
            aria-label={names.crop}
            disabled={!crop || busy}
            onClick={finish}
          >
            <Check />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        ref={areaRef}
        onPointerDownCapture={pointerDown}
        onPointerMoveCapture={pointerMove}
        onPointerUpCapture={pointerUp}
        onPointerCancelCapture={pointerUp}
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: "auto",
          display: "flex",
          touchAction: "none",
          position: "relative",
        }}
      >
        {image && previewUrl && crop && shownWidth > 0 ? (
          <Box sx={{ m: "auto", p: `${margin}px`, flex: "none" }}>
            <ReactCrop
              crop={crop}
              onChange={(_pixels, percent) => setCrop(percent)}
              keepSelection
              ruleOfThirds
              ariaLabels={frameNames}
              disabled={busy}
              style={{ width: shownWidth, display: "block" }}
            >
              <img src={previewUrl} alt="" draggable={false} style={{ width: "100%", display: "block" }} />
            </ReactCrop>
          </Box>
        ) : null}
        {!image || busy ? (
          <CircularProgress
            aria-label={names.working}
            sx={{ position: "absolute", left: "50%", top: "50%", ml: -2.5, mt: -2.5 }}
          />
        ) : null}
      </Box>
      <Box
        role="group"
        aria-label={names.aspectRatio}
        sx={{ display: "flex", justifyContent: "space-around", py: 1.5, px: 1, bgcolor: "#111" }}
      >
        {settings.presets.map((p, index) => {
          const ratio = p.ratio ?? (image ? image.width / image.height : 1);
          const selected = index === preset;
          return (
            <ButtonBase
              key={p.label}
              aria-pressed={selected}
              disabled={!image || busy}
              onClick={() => choosePreset(index)}
              sx={{
                flexDirection: "column",
                gap: 0.75,
                minWidth: 56,
                py: 0.5,
                borderRadius: 1,
                color: selected ? "#fff" : "rgba(255, 255, 255, 0.6)",
              }}
            >
              {/* Each shape in the same square, so that the names below them sit on one line. */}
              <Box
                aria-hidden
                sx={{
                  width: 28,
                  height: 28,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <Box
                  sx={{
                    width: ratio >= 1 ? 28 : 28 * ratio,
                    height: ratio >= 1 ? 28 / ratio : 28,
                    border: 2,
                    borderColor: "currentColor",
                    borderRadius: 0.5,
                  }}
                />
              </Box>
              <Typography variant="caption" sx={{ fontWeight: selected ? 700 : 400 }}>
                {p.label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

export class WebImageCropper implements ImageCropper {
  constructor(
    private readonly win: Window,
    private readonly codec: ImageCodec,
  ) {}

  cropImage(source: Blob, settings: CropSettings): Promise<Blob | null> {
    const { win } = this;
    const host = win.document.createElement("div");
    // Everything else on the page sits behind the cropper: out of reach of the keyboard and of screen
    // readers until it goes.
    const behind = [...win.document.body.children].filter((el) => !el.hasAttribute("inert"));
    for (const el of behind) el.setAttribute("inert", "");
    win.document.body.append(host);
    const root = createRoot(host);
    // The cropper's own history entry keeps the page's state, so the router sees no change of screen.
    win.history.pushState(win.history.state, "");

    return new Promise<Blob | null>((resolve) => {
      let settled = false;
      const end = (result: Blob | null) => {
        if (settled) return;
        settled = true;
        win.removeEventListener("popstate", onBack);
        root.unmount();
        host.remove();
        for (const el of behind) el.removeAttribute("inert");
        resolve(result);
      };
      // The phone's back control: the entry is gone already.
      const onBack = () => end(null);
      win.addEventListener("popstate", onBack);
      // Leaving from the screen's own controls drops the entry first, so whatever the caller opens next
      // takes its place in the history.
      const leave = (result: Blob | null) => {
        if (settled) return;
        win.removeEventListener("popstate", onBack);
        const timer = win.setTimeout(() => end(result), 1000);
        win.addEventListener(
          "popstate",
          () => {
            win.clearTimeout(timer);
            end(result);
          },
          { once: true },
        );
        win.history.back();
      };
      // The page's own fonts (the app's, with its Tamil face), not the framework's default Roboto, which
      // the app does not load: its stand-ins have no Tamil letters.
      const fontFamily = win.getComputedStyle(win.document.body).fontFamily || undefined;
      const theme = createTheme({
        palette: { mode: "dark" },
        typography: { fontFamily },
        components: CONTROLS,
      });
      root.render(
        <ThemeProvider theme={theme}>
          <CropperScreen source={source} settings={settings} codec={this.codec} onLeave={leave} />
        </ThemeProvider>,
      );
    });
  }
}
