// The two plain buttons of the error and failure views, drawn as the toolkit's Button draws them
// with this app's theme (sizes, type, colours, hover, ripple) but built on the button base the
// first screen already carries, so that the first screen does not carry the full Button for
// views it shows only when something went wrong.
import ButtonBase from "@mui/material/ButtonBase";
import { type SxProps, styled, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { fs } from "./build_theme";

const LightButtonRoot = styled(ButtonBase)(({ theme }) => ({
  ...theme.typography.button,
  minWidth: 64,
  borderRadius: theme.shape.borderRadius,
  transition: theme.transitions.create(["background-color", "box-shadow", "border-color", "color"], {
    duration: theme.transitions.duration.short,
  }),
  "&:hover": { textDecoration: "none" },
}));

export interface KLightButtonProps {
  children: ReactNode;
  onClick: () => void;
  sx?: SxProps<Theme>;
}

/** A text button in the primary colour ("重试"); `small` is the compact size. */
export function KTextButton({
  children,
  onClick,
  small = false,
  sx,
}: KLightButtonProps & { small?: boolean }) {
  return (
    <LightButtonRoot
      onClick={onClick}
      sx={[
        (theme) => ({
          padding: small ? "4px 5px" : "6px 8px",
          ...(small ? { fontSize: theme.typography.pxToRem(13) } : {}),
          color: theme.palette.primary.main,
          "@media (hover: hover)": {
            "&:hover": {
              backgroundColor: theme.alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity),
            },
          },
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </LightButtonRoot>
  );
}

/** An outlined button in the surrounding text colour, at the app's outlined-button size. */
export function KOutlinedButton({ children, onClick, sx }: KLightButtonProps) {
  return (
    <LightButtonRoot
      onClick={onClick}
      sx={[
        (theme) => ({
          padding: "5px 15px",
          minHeight: 44,
          borderRadius: "10px",
          border: "1px solid currentColor",
          fontSize: fs(16),
          fontWeight: 500,
          color: "inherit",
          "@media (hover: hover)": {
            "&:hover": {
              backgroundColor: theme.alpha(theme.palette.text.primary, theme.palette.action.hoverOpacity),
            },
          },
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </LightButtonRoot>
  );
}
