import Box from '@mui/material/Box';
import { htmlPageInfo } from './HelpHtml';
import { PageFrame } from './PageFrame';

export function PageInfo() {
  return (
    <PageFrame title="Information">
      {/* sandbox="" runs no scripts and lets nothing in the document navigate or open anything. */}
      <Box
        component="iframe"
        title="Information om appen Yrkesbok"
        sandbox=""
        srcDoc={htmlPageInfo}
        sx={{ display: 'block', width: '100%', height: '100%', border: 0 }}
      />
    </PageFrame>
  );
}
