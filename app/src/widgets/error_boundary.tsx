// Catches an error while a screen is drawn, reports it, and offers a way back instead of a blank page.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { useTr } from "../translations/app_language.ts";
import { installComponentStacks } from "./component_stack.ts";

installComponentStacks();

/** The small fallback shown in place of a screen that failed to draw. */
export function ErrorFallback(props: { onRetry: () => void }) {
  const t = useTr();
  return (
    <Box
      role="alert"
      sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, alignItems: "flex-start" }}
    >
      <Typography variant="h6">{t("post_list_error_title")}</Typography>
      <Typography variant="body2">{t("post_list_error_msg")}</Typography>
      <Button variant="contained" onClick={props.onRetry}>
        {t("ok")}
      </Button>
    </Box>
  );
}

interface Props {
  onError: (error: unknown, info: ErrorInfo) => void;
  children: ReactNode;
  /** Drawn in place of the children after an error; gets the retry that draws them again. */
  fallback?: (retry: () => void) => ReactNode;
}

export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError(error, info);
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback ? this.props.fallback(this.retry) : <ErrorFallback onRetry={this.retry} />;
  }
}
