// The app's one question form: "Alert", the question, cancel and ok. Touching outside is a cancel.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import { useTr } from "../translations/app_language.ts";
import { useBackCloses } from "./back_closes.ts";

export interface ConfirmationDialogProps {
  open: boolean;
  question: string;
  onClose: () => void;
  /** Runs after the dialog has closed (and its back step is gone). */
  onConfirm: () => void;
}

export function ConfirmationDialog({ open, question, onClose, onConfirm }: ConfirmationDialogProps) {
  const t = useTr();
  // Back is a cancel; "ok" acts once the dialog's back step is gone.
  const leave = useBackCloses(open, onClose);
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open={open} onClose={() => leave()} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>Alert</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => leave()}>{t("cancel")}</Button>
        <Button onClick={() => leave(onConfirm)}>{t("ok")}</Button>
      </DialogActions>
    </Dialog>
  );
}
