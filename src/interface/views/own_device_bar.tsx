import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { MenuValue, OwnDeviceView } from '../home_view.js';
import { DeviceIcon } from './device_icon.js';
import { KeptEndText } from './file_name_text.js';

/** "THIS DEVICE": this device's tile with its menu, fixed at the top of the home screen. */
export function OwnDeviceBar({ view, onSelected }: { view: OwnDeviceView; onSelected: (value: MenuValue) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const ids = useId();
  const menuId = `${ids}-menu`;
  const buttonId = `${ids}-button`;
  return (
    <Paper
      component="header"
      square
      elevation={2}
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: (theme) => theme.zIndex.appBar,
        pt: 'env(safe-area-inset-top)',
        bgcolor: 'var(--mui-palette-m3-surfaceContainerLowest, var(--mui-palette-m3-surface))',
      }}
    >
      <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pt: 1.5 }}>
        <Typography variant="body2" component="h1" color="text.secondary" sx={{ whiteSpace: 'pre' }}>
          {view.header}
        </Typography>
        <ListItem
        component="div"
          disableGutters
          secondaryAction={
            <IconButton
              id={buttonId}
              edge="end"
              aria-label="Menu"
              aria-haspopup="menu"
              aria-controls={anchor ? menuId : undefined}
              aria-expanded={anchor ? 'true' : undefined}
              onClick={(event) => setAnchor(event.currentTarget)}
            >
              <MoreVert />
            </IconButton>
          }
        >
          <ListItemIcon sx={{ minWidth: 48, color: 'text.primary' }}>
            <DeviceIcon icon={view.icon} />
          </ListItemIcon>
          <ListItemText
            primary={<KeptEndText text={view.title} keptEnd={view.titleKeptEnd} />}
            secondary={view.subtitle === '' ? undefined : view.subtitle}
            slotProps={{ primary: { noWrap: true, sx: { minHeight: '1.5em' } }, secondary: { noWrap: true } }}
          />
        </ListItem>
      </Box>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ list: { 'aria-labelledby': buttonId } }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {view.menu.map((item) => (
          <MenuItem
            key={item.value}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              onSelected(item.value);
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </Paper>
  );
}
