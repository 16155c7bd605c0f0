// `PdfViewer`, the page that shows a PDF document: so far a heading, with the document's address
// as a data attribute.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface PdfViewerProps {
  /** The document's address. */
  url: string;
}

export function PdfViewer({ url }: PdfViewerProps) {
  return (
    <Box sx={{ p: 2 }} data-url={url}>
      <Typography variant="titleLarge" component="h2">
        PdfViewer
      </Typography>
    </Box>
  );
}
