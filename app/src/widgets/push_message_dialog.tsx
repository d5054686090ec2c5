// The dialog of a push message that arrives while the app shows: its body, "cancel" and "ok".
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import { useId, useState } from "react";
import { useTr } from "../translations/app_language.ts";

export function PushMessageDialog(props: { body: string; close: (answer: "yes" | "no" | null) => void }) {
  const t = useTr();
  const textId = useId();
  const [open, setOpen] = useState(true);
  const [answer, setAnswer] = useState<"yes" | "no" | null>(null);
  const finish = (a: "yes" | "no" | null) => {
    setAnswer(a);
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => finish(null)}
      aria-labelledby={textId}
      // Answered once the closing has finished, so that the next screen opens behind no dialog.
      slotProps={{ transition: { onExited: () => props.close(answer) } }}
    >
      <DialogContent>
        <DialogContentText id={textId}>{props.body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish("no")}>{t("cancel")}</Button>
        <Button onClick={() => finish("yes")}>{t("ok")}</Button>
      </DialogActions>
    </Dialog>
  );
}
