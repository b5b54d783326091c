// Placeholder until the consent screen is written: links to the two main documents.
import Box from "@mui/material/Box";
import Link from "@mui/material/Link";
import { useRouter } from "../../router/router_view";
import { StandInPage } from "../../router/stand_in_page";

export function PrivacyConsentPage() {
  const router = useRouter();
  return (
    <StandInPage title="个人信息保护指引">
      <Box sx={{ m: 2, display: "flex", gap: 2 }}>
        <Link component="button" onClick={() => void router.push("/legal/agreement")}>
          《用户协议》
        </Link>
        <Link component="button" onClick={() => void router.push("/legal/privacy")}>
          《隐私政策》
        </Link>
      </Box>
    </StandInPage>
  );
}
