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
  /** A change of it draws the children again after an error (the screen's place, say). */
  resetKey?: string;
}

interface State {
  failed: boolean;
  resetKey?: string;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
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
