import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

export interface PageFrameProps {
  title: string;
  /** Icon buttons at the right end of the title bar. */
  actions?: ReactNode;
  /** The main page has no way back. */
  noBack?: boolean;
  children?: ReactNode;
}

/** A screen: its title bar with the way back, and a body that scrolls on its own. */
export function PageFrame({ title, actions, noBack = false, children }: PageFrameProps) {
  const goBack = useGoBack();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={4}>
        <Toolbar>
          {!noBack && (
            <IconButton edge="start" color="inherit" aria-label="Tillbaka" onClick={goBack} sx={{ mr: 2 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * The back arrow does what the browser's back does, except on a screen the app was opened on
 * directly: there is nothing of the app to go back to, so it goes to the main page.
 */
function useGoBack(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return () => {
    if (location.key === 'default') void navigate('/', { replace: true });
    else void navigate(-1);
  };
}
