// The app's operations towards the world outside it; every one is a class-level operation.
import Snackbar from "@mui/material/Snackbar";
import { useEffect, useState } from "react";

interface SnackbarMessage {
  id: number;
  text: string;
}

const SNACKBAR_MS = 3_000;
let nextId = 1;
let hostListener: ((message: SnackbarMessage) => void) | null = null;

export class GenericService {
  /** Shows an already translated message at the bottom of the screen for 3 seconds; returns at once. */
  static showSnackbar(message: string): void {
    hostListener?.({ id: nextId++, text: message });
  }
}

/** Shows the snackbars; mounted once, at the root. A new message takes the place of the one showing. */
export function SnackbarHost() {
  const [message, setMessage] = useState<SnackbarMessage | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    hostListener = (m) => {
      setMessage(m);
      setOpen(true);
    };
    return () => {
      hostListener = null;
    };
  }, []);

  return (
    <Snackbar
      key={message?.id}
      open={open && message !== null}
      autoHideDuration={SNACKBAR_MS}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") setOpen(false);
      }}
      message={message?.text}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      slotProps={{
        content: { sx: { backgroundColor: "rgba(0, 0, 0, 0.54)", color: "#fff", boxShadow: "none" } },
      }}
    />
  );
}
