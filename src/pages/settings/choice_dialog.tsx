// The choice dialogs of the settings pages. A simple choice dialog of radio rows: choosing a row closes it with that row's value; a tap
// outside and the back key close it without one. The row equal to `selected` is marked (none
// when no row equals it).
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Radio from "@mui/material/Radio";
import { useKPalette } from "../../widgets/theme_provider";
import { type KIcon, KSheetHandle, kAsk } from "../../widgets/ui";

export interface ChoiceOption<T> {
  value: T;
  label: string;
}

export interface RadioChoiceDialogProps<T> {
  open: boolean;
  title: string;
  options: readonly ChoiceOption<T>[];
  selected: T | null;
  onChoose: (value: T) => void;
  onDismiss: () => void;
  onExited: () => void;
}

export function RadioChoiceDialog<T>(props: RadioChoiceDialogProps<T>) {
  const { open, title, options, selected, onChoose, onDismiss, onExited } = props;
  return (
    <Dialog open={open} onClose={onDismiss} slotProps={{ transition: { onExited } }} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ pt: 0 }} role="radiogroup">
        {options.map((o) => (
          <ListItemButton key={o.label} onClick={() => onChoose(o.value)} sx={{ gap: "4px" }}>
            <Radio
              checked={o.value === selected}
              tabIndex={-1}
              slotProps={{ input: { "aria-label": o.label } }}
            />
            {o.label}
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

export interface SheetAction<T> {
  value: T;
  label: string;
  icon?: KIcon;
}

/** A bottom sheet of action rows (top corners rounded 14); null when dismissed. */
export function kActionSheet<T>(actions: readonly SheetAction<T>[]): Promise<T | null> {
  return kAsk<T | null>(
    ({ open, finish, exited }) => (
      <ActionSheet
        open={open}
        actions={actions}
        onChoose={finish}
        onDismiss={() => finish(null)}
        onExited={exited}
      />
    ),
    null,
  );
}

function ActionSheet<T>(props: {
  open: boolean;
  actions: readonly SheetAction<T>[];
  onChoose: (v: T) => void;
  onDismiss: () => void;
  onExited: () => void;
}) {
  const c = useKPalette();
  const { open, actions, onChoose, onDismiss, onExited } = props;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      slotProps={{
        transition: { onExited },
        paper: {
          sx: {
            borderTopLeftRadius: 14,
            borderTopRightRadius: 14,
            bgcolor: c.bgWhite,
            pb: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      <KSheetHandle />
      <List role="menu">
        {actions.map(({ value, label, icon: Icon }) => (
          <ListItemButton
            key={label}
            role="menuitem"
            onClick={() => onChoose(value)}
            sx={{ gap: "12px", py: "14px" }}
          >
            {Icon && <Icon sx={{ fontSize: 22, color: c.textSecondary }} />}
            {label}
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/** Asks for one of the options; the chosen value, or null when dismissed. */
export function kRadioChoice<T>(
  title: string,
  options: readonly ChoiceOption<T>[],
  selected: T | null,
): Promise<T | null> {
  return kAsk<T | null>(
    ({ open, finish, exited }) => (
      <RadioChoiceDialog
        open={open}
        title={title}
        options={options}
        selected={selected}
        onChoose={finish}
        onDismiss={() => finish(null)}
        onExited={exited}
      />
    ),
    null,
  );
}
