import { Box, Typography } from '@mui/material';

export interface PhotoThumbnailProps {
  /** The stored path of the photo. */
  readonly path: string;
  readonly label: string;
}

/** Stands in for the photo thumbnail until photos are built: a grey box with its label. */
export function PhotoThumbnail({ label }: PhotoThumbnailProps) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, height: 96, borderRadius: 1, bgcolor: 'grey.300', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.7 }}>
        {label}
      </Typography>
    </Box>
  );
}
