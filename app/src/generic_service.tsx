// The app's operations towards the world outside it; every one is a class-level operation.
import { lazy, Suspense, useEffect, useState } from "react";
import type { Post } from "./models/post.ts";
import { platform } from "./platform/index.ts";

// Loaded with the first message, so the first screen does not carry it.
const Snackbar = lazy(() => import("@mui/material/Snackbar"));

interface SnackbarMessage {
  id: number;
  text: string;
}

/** The invitation to install the app, followed by the address of the install page. */
export const INVITATION_TEXT = "Zelvora - Good vibes, every time. Get the app now. ";
export const INVITATION_PATH = "/get";
const SNACKBAR_MS = 3_000;
let nextId = 1;
let hostListener: ((message: SnackbarMessage) => void) | null = null;

export class GenericService {
  /** Shows an already translated message at the bottom of the screen for 3 seconds; returns at once. */
  static showSnackbar(message: string): void {
    hostListener?.({ id: nextId++, text: message });
  }

  /** Opens the mail app with a mail to support; nothing waits for it or learns whether it was sent. */
  static sendSupportEmail({ body = "Hi..." }: { body?: string } = {}): void {
    const p = platform();
    p.mail.compose({ to: [p.appInfo.supportEmail], subject: "Zelvora - Support", body });
  }

  /** Invites someone to the app through the share sheet (or the clipboard); nothing waits for it. */
  static shareApp(): void {
    const p = platform();
    p.share.share({ text: `${INVITATION_TEXT}${p.publicUrl}${INVITATION_PATH}` }).catch(() => {});
  }

  /**
   * Hands the post to the phone's share sheet. The post's share picture and short link arrive with the
   * sharing service; until then this shares nothing and answers null.
   */
  static async genericPostShare(_post: Post): Promise<boolean | null> {
    return null;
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

  if (!message) return null;
  return (
    <Suspense fallback={null}>
      <Snackbar
        key={message.id}
        open={open}
        autoHideDuration={SNACKBAR_MS}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setOpen(false);
        }}
        message={message.text}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        slotProps={{
          content: { sx: { backgroundColor: "rgba(0, 0, 0, 0.54)", color: "#fff", boxShadow: "none" } },
        }}
      />
    </Suspense>
  );
}
