// A simple choice dialog of radio rows: choosing a row closes it with that row's value; a tap
// outside and the back key close it without one. The row equal to `selected` is marked (none
// when no row equals it).
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Radio from "@mui/material/Radio";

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
