// One labelled row of the profile: the label as its title, a value or a detail under it, an avatar at its end.
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";

export interface UserFieldTileProps {
  label: string;
  value?: string | null;
  avatar?: ReactNode;
  detail?: ReactNode;
}

export function UserFieldTile({ label, value, avatar, detail }: UserFieldTileProps) {
  return (
    <ListItem secondaryAction={avatar} sx={avatar ? { pr: 10 } : undefined}>
      <ListItemText
        primary={label}
        secondary={detail ?? value ?? ""}
        slotProps={{ secondary: { component: "div", sx: detail ? { mt: 1 } : undefined } }}
      />
    </ListItem>
  );
}
