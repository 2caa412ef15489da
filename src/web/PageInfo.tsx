import Box from '@mui/material/Box';
import { htmlPageInfo } from './HelpHtml';
import { PageFrame } from './PageFrame';
import { basename } from './basename';
import { PAGE_INFO_STYLESHEET } from '../core/Routes';
import { isWebApp } from './transport';

/** The stylesheet is the app's own, in the web app under the folder it is served from. */
export function PageInfo() {
  return (
    <PageFrame title="Information">
      {/* sandbox="" runs no scripts and lets nothing in the document navigate or open anything. */}
      <Box
        component="iframe"
        title="Information om appen Yrkesbok"
        sandbox=""
        srcDoc={htmlPageInfo(`${basename() ?? ''}${PAGE_INFO_STYLESHEET}`, isWebApp)}
        sx={{ display: 'block', width: '100%', height: '100%', border: 0 }}
      />
    </PageFrame>
  );
}
