import type { ReactNode } from 'react';
import { Box, ListItem, ListItemButton, ListItemIcon, ListItemText, Switch, Typography } from '@mui/material';

/** Indent of an option that belongs to the row above it. */
export const NESTED_ROW_INDENT = 32;

export interface SettingsSwitchRowProps {
  icon: ReactNode;
  title: ReactNode;
  /** The accessible name of the switch: the title as plain text. */
  label: string;
  subtitle?: ReactNode;
  /** A second line under the subtitle. */
  note?: ReactNode;
  checked: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  indent?: number;
}

/** One setting with its switch; the whole row toggles it. */
export function SettingsSwitchRow({ icon, title, label, subtitle, note, checked, onChange, disabled = false, indent = 0 }: SettingsSwitchRowProps) {
  return (
    <ListItem disablePadding sx={{ pl: `${indent}px` }}>
      <ListItemButton disabled={disabled} onClick={() => onChange(!checked)} sx={{ gap: 1 }}>
        <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={
            subtitle === undefined && note === undefined ? undefined : (
              <>
                {subtitle}
                {note !== undefined && (
                  <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
                    {note}
                  </Box>
                )}
              </>
            )
          }
          slotProps={{ secondary: { component: 'div' } }}
        />
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          slotProps={{ input: { 'aria-label': label } }}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => onChange(event.target.checked)}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** A row without a control: an icon, a title and a muted line. */
export function SettingsInfoRow({ icon, title, subtitle }: { icon: ReactNode; title: ReactNode; subtitle: ReactNode }) {
  return (
    <ListItem sx={{ gap: 1 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}

/** A plain section title above a card. */
export function SettingsSectionHeader({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mt: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
      {children}
    </Typography>
  );
}
