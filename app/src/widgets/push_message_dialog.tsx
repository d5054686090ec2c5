// The dialog of a push message that arrives while the app shows: its body, "cancel" and "ok".
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import { useId, useRef, useState } from "react";
import { useTr } from "../translations/app_language.ts";
import { useBackCloses } from "./back_closes.ts";

type Answer = "yes" | "no" | null;

export function PushMessageDialog(props: { body: string; close: (answer: Answer) => void }) {
  const t = useTr();
  const textId = useId();
  const [open, setOpen] = useState(true);
  // Answered once the closing has finished and the dialog's back step is gone, so that the next screen
  // opens behind no dialog and on the screen's own step.
  const answer = useRef<Answer>(null);
  const exited = useRef(false);
  const stepGone = useRef(false);
  const byApp = useRef(false);
  const answerWhenDone = () => {
    if (exited.current && stepGone.current) props.close(answer.current);
  };
  // The phone's back is a cancel without an answer, and stays on the screen.
  const leave = useBackCloses(open, () => {
    setOpen(false);
    if (!byApp.current) stepGone.current = true;
  });
  const finish = (a: Answer) => {
    if (byApp.current) return;
    byApp.current = true;
    answer.current = a;
    leave(() => {
      stepGone.current = true;
      answerWhenDone();
    });
  };
  return (
    <Dialog
      open={open}
      onClose={() => finish(null)}
      aria-labelledby={textId}
      slotProps={{
        transition: {
          onExited: () => {
            exited.current = true;
            answerWhenDone();
          },
        },
      }}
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
