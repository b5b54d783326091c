// Catches what one part of the screen (a routed page, a call layer) throws while it is drawn:
// that part shows a plain failure view with a way back instead, the error goes to the error
// reporter, and the rest of the app keeps working. React itself still presents the error the
// standard way (the console, and the root's caught-error hook).
import Box from "@mui/material/Box";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { ErrorReporter } from "../core/monitoring/error_reporter";
import { KOutlinedButton } from "./k_light_button";

export interface FailureBoundaryProps {
  children?: ReactNode;
  /** What the failure view says, e.g. "页面出错了". */
  text: string;
  /** The label of the way back, e.g. "返回". */
  actionLabel: string;
  /** The way back; the boundary draws its children again afterwards. */
  onAction: () => void;
  /** A change of this value (another page, another call) draws the children again. */
  resetKey?: unknown;
}

interface FailureBoundaryState {
  failed: boolean;
}

/** The text the root's hook reports for the same error, so the reporter sends it once. */
function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export class FailureBoundary extends Component<FailureBoundaryProps, FailureBoundaryState> {
  override state: FailureBoundaryState = { failed: false };

  static getDerivedStateFromError(): FailureBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    void ErrorReporter.report(errorText(error), error instanceof Error ? (error.stack ?? null) : null);
  }

  override componentDidUpdate(prev: FailureBoundaryProps): void {
    if (this.state.failed && !Object.is(prev.resetKey, this.props.resetKey)) this.setState({ failed: false });
  }

  private readonly act = () => {
    this.props.onAction();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <FailureView text={this.props.text} actionLabel={this.props.actionLabel} onAction={this.act} />;
  }
}

/** The plain failure view: one line of text and one button, in the surrounding colours. */
export function FailureView({
  text,
  actionLabel,
  onAction,
}: {
  text: string;
  actionLabel: string;
  onAction: () => void;
}) {
  return (
    <Box
      role="alert"
      data-testid="failure-view"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "12px",
        height: "100%",
        minHeight: "240px",
        p: "24px",
        textAlign: "center",
        fontSize: "15px",
        color: "inherit",
      }}
    >
      <Box>{text}</Box>
      <KOutlinedButton onClick={onAction}>{actionLabel}</KOutlinedButton>
    </Box>
  );
}
