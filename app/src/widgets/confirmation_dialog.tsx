// The app's one question form: "Alert", the question, cancel and ok. Touching outside is a cancel.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import { useTr } from "../translations/app_language.ts";

export interface ConfirmationDialogProps {
  open: boolean;
  question: string;
  onClose: () => void;
  /** Runs after the dialog has been asked to close. */
  onConfirm: () => void;
}

export function ConfirmationDialog({ open, question, onClose, onConfirm }: ConfirmationDialogProps) {
  const t = useTr();
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>Alert</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t("cancel")}</Button>
        <Button
          onClick={() => {
            onClose();
            onConfirm();
          }}
        >
          {t("ok")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
