// The inline error line of the account forms: danger colour, 13 pt; every new error plays its
// appearance again (fades in over 250 ms while rising from 4 px below its place).

import { keyframes } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";

const kAppear = keyframes`
  from { opacity: 0; transform: translateY(4px); }
  to { opacity: 1; transform: translateY(0); }
`;

export interface ErrorLineProps {
  text: string;
  /** Changes with every new error, so the appearance plays again. */
  revision: number;
  marginTop?: number;
}

export function ErrorLine({ text, revision, marginTop = 12 }: ErrorLineProps) {
  const c = useKPalette();
  return (
    <Typography
      key={revision}
      role="alert"
      data-testid="form-error"
      sx={{
        mt: `${marginTop}px`,
        fontSize: fs(13),
        color: c.danger,
        animation: `${kAppear} 250ms linear both`,
      }}
    >
      {text}
    </Typography>
  );
}
