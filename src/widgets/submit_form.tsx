import type { ReactNode } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';

/**
 * A form whose Enter key (or submit button) runs `onSubmit` instead of
 * reloading the page; the fields validate themselves, not the browser.
 */
export function SubmitForm({
  onSubmit,
  autoComplete,
  sx,
  children,
}: {
  onSubmit: () => void;
  autoComplete?: 'on' | 'off';
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      noValidate
      autoComplete={autoComplete}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={sx}
    >
      {children}
    </Box>
  );
}
