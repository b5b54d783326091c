// The page shown while the stored login is being looked at: a centred progress indicator.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

export function SplashPage() {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        height: "100%",
        minHeight: "100dvh",
      }}
    >
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}
