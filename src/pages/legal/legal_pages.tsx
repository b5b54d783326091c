// Shows one legal document: its update date, then each section's heading and paragraphs. The
// paragraphs are selectable so that a user can copy a passage.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { kLegalDocs, type LegalDoc, type LegalDocId } from "./legal_docs";
import { PageAppBar } from "./page_app_bar";

export type { LegalDoc, LegalDocId, LegalSection } from "./legal_docs";

/** The document of a route id (the user agreement for an unknown id). */
export function legalDocOf(id: string): LegalDoc {
  return kLegalDocs[id as LegalDocId] ?? kLegalDocs.agreement;
}

export function LegalPage({ doc }: { doc: LegalDoc }) {
  const c = useKPalette();
  return (
    <Box sx={{ minHeight: "100%", bgcolor: c.bgGray }}>
      <PageAppBar title={doc.title} />
      <Box component="main" sx={{ pl: "16px", pr: "16px", pt: "12px", pb: "28px" }}>
        <Typography sx={{ fontSize: fs(12), color: c.textTertiary, mb: "14px" }}>
          更新日期：{doc.updateDate}
        </Typography>
        {doc.sections.map((section) => (
          <Box component="section" key={section.heading} sx={{ mb: "12px" }} data-testid="legal-section">
            <Typography
              component="h2"
              sx={{ fontSize: fs(15), fontWeight: 600, color: c.textPrimary, mb: "6px" }}
            >
              {section.heading}
            </Typography>
            {section.paragraphs.map((p) => (
              <Typography
                key={p}
                component="p"
                sx={{
                  fontSize: fs(14),
                  lineHeight: 1.7,
                  color: c.textSecondary,
                  mb: "6px",
                  userSelect: "text",
                  WebkitUserSelect: "text",
                  overflowWrap: "anywhere",
                }}
              >
                {p}
              </Typography>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
