import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useId, useRef } from "react";
import type { Question } from "../helpers/delete-question.ts";
import { useHostReach } from "./connection-bar.tsx";

export interface ConfirmDialogProps {
  /** The question asked; null while nothing is asked. */
  question: Question | null;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * Asks before a delete or a stop: nothing goes until its button is pressed. Closing it
 * hands the focus back to what opened it.
 */
export function ConfirmDialog({ question, onCancel, onConfirm }: ConfirmDialogProps) {
  const { connected } = useHostReach();
  const titleId = useId();
  // The last question stays drawn while the dialog fades out.
  const last = useRef<Question | null>(null);
  if (question !== null) last.current = question;
  const shown = question ?? last.current;
  return (
    <Dialog open={question !== null} onClose={onCancel} aria-labelledby={titleId} maxWidth="xs">
      {shown !== null && (
        <>
          <DialogTitle
            id={titleId}
            sx={{ fontSize: 18, fontWeight: 700, overflowWrap: "break-word" }}
          >
            {shown.text}
          </DialogTitle>
          {shown.details.length > 0 && (
            <DialogContent>
              {shown.details.map((line) => (
                <Typography key={line} variant="body2" sx={{ overflowWrap: "break-word" }}>
                  {line}
                </Typography>
              ))}
            </DialogContent>
          )}
          <DialogActions>
            <Button onClick={onCancel} sx={{ textTransform: "none", fontWeight: 700 }}>
              {shown.cancel}
            </Button>
            <Button
              onClick={onConfirm}
              disabled={!connected}
              color="error"
              variant="contained"
              disableElevation
              sx={{ textTransform: "none", fontWeight: 700 }}
            >
              {shown.confirm}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
