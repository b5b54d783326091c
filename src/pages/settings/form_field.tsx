// The borderless one-line field of the security forms, with a floating label, an optional end
// part (an eye button, a code button) and an optional hint line.
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import type { ReactNode } from "react";
import { useKPalette } from "../../widgets/theme_provider";
import { PasswordEye } from "../login/code_fields";

export interface FormFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Shown as "•" (a password). */
  obscured?: boolean;
  /** The end adornment (an eye button, a code button). */
  end?: ReactNode;
  hint?: string;
  inputMode?: "text" | "numeric" | "tel" | "email";
  maxLength?: number;
  autoComplete?: string;
}

/**
 * A floating label that wraps instead of being cut, and keeps clear of the end part: the label
 * and the input share a grid cell while the label stands in for an empty field, and the label
 * takes a row of its own above the input once it floats, so a long label makes the field taller.
 */
const wrappingLabel = (withEnd: boolean): SxProps<Theme> => ({
  display: "grid",
  gridTemplateColumns: "minmax(0, 1fr)",
  "& .MuiInputLabel-root": {
    position: "static",
    transform: "none",
    gridArea: "1 / 1",
    alignSelf: "center",
    zIndex: 1,
    pointerEvents: "none",
    whiteSpace: "normal",
    overflow: "visible",
    maxWidth: withEnd ? "calc(100% - 44px)" : "100%",
    fontSize: "1rem",
    lineHeight: 1.4,
    transition: "font-size 150ms",
  },
  "& .MuiInputLabel-shrink": { fontSize: "0.75rem", alignSelf: "start" },
  "& .MuiInputBase-root": { gridArea: "1 / 1", mt: 0 },
  "& .MuiInputLabel-shrink + .MuiInputBase-root": { gridArea: "2 / 1" },
});

export function FormField(props: FormFieldProps) {
  const c = useKPalette();
  const {
    label,
    value,
    onChange,
    obscured = false,
    end,
    hint,
    inputMode = "text",
    maxLength,
    autoComplete,
  } = props;
  return (
    <Box sx={{ px: "16px", py: "6px", bgcolor: c.bgWhite }}>
      <TextField
        fullWidth
        variant="standard"
        sx={wrappingLabel(end !== undefined)}
        label={label}
        value={value}
        type={obscured ? "password" : "text"}
        helperText={hint}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{
          input: {
            disableUnderline: true,
            endAdornment: end,
          },
          htmlInput: {
            inputMode,
            maxLength,
            autoComplete: autoComplete ?? (obscured ? "current-password" : "off"),
          },
        }}
      />
    </Box>
  );
}

/** The eye button of the security forms: a 20 px icon in the tertiary text colour. */
export function FormEye({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  const c = useKPalette();
  return <PasswordEye hidden={hidden} onToggle={onToggle} iconSx={{ fontSize: 20, color: c.textTertiary }} />;
}
