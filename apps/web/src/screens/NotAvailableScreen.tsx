import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useLocation, useNavigate } from 'react-router';
import { Routes } from '../app/routes';

/** Stands in for the call-side screens that this build does not include yet. */
export function NotAvailableScreen({ title }: { title: string }) {
  const navigate = useNavigate();
  // Opened directly (a reload, a typed address): there is no screen of this app to go back to, so back is home.
  const first = useLocation().key === 'default';
  const back = () => (first ? navigate(Routes.home, { replace: true }) : navigate(-1));
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>此功能暂未开放</Typography>
    </Box>
  );
}
