// Stand-in for the merged-record viewer: the forwarded items, one line each.
import Box from "@mui/material/Box";
import { StandInPage } from "../../router/stand_in_page";
import type { MergedRecordItem } from "./merged_record_item";

export interface MergedRecordPageProps {
  items: readonly MergedRecordItem[];
  title: string;
}

export function MergedRecordPage({ items, title }: MergedRecordPageProps) {
  return (
    <StandInPage title={title} args={{ items: items.length }}>
      <Box component="ul" sx={{ m: 2, p: 0, listStyle: "none" }}>
        {items.map((it, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the page's life
          <Box component="li" key={i} sx={{ py: 0.5 }}>
            {it.name}：{it.text || it.url}
          </Box>
        ))}
      </Box>
    </StandInPage>
  );
}
