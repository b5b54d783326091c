// The choice dialogs of the settings pages, on the screen kit: a dialog of radio rows (the row
// equal to the current value marked, none when no row equals it) and a sheet of action rows.

import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Radio from "@mui/material/Radio";
import { showKChoiceDialog } from "../../widgets/k_dialogs";
import { showKSheet } from "../../widgets/k_sheet";
import type { KIcon } from "../../widgets/ui";

export interface ChoiceOption<T> {
  value: T;
  label: string;
}

/** Asks for one of the options; the chosen value, or null when dismissed. */
export async function kRadioChoice<T>(
  title: string,
  options: readonly ChoiceOption<T>[],
  selected: T | null,
): Promise<T | null> {
  const rows = options.map((o) => ({
    value: o.value,
    label: o.label,
    leading: (
      <Radio
        checked={o.value === selected}
        tabIndex={-1}
        size="small"
        sx={{ p: 0 }}
        slotProps={{ input: { "aria-label": o.label } }}
      />
    ),
  }));
  const v = await showKChoiceDialog(title, rows);
  return v === undefined ? null : v;
}

export interface SheetAction<T> {
  value: T;
  label: string;
  icon?: KIcon;
}

/** A bottom sheet of action rows; null when dismissed. */
export async function kActionSheet<T>(actions: readonly SheetAction<T>[]): Promise<T | null> {
  const v = await showKSheet<T>((sheet) => (
    <List role="menu">
      {actions.map(({ value, label, icon: Icon }) => (
        <ListItemButton
          key={label}
          role="menuitem"
          onClick={() => sheet.close(value)}
          sx={{ gap: "12px", py: "14px" }}
        >
          {Icon && <Icon sx={{ fontSize: 22 }} />}
          {label}
        </ListItemButton>
      ))}
    </List>
  ));
  return v === undefined ? null : v;
}
