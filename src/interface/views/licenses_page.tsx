import ArrowBack from '@mui/icons-material/ArrowBack';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { licensesFileNames, mergedLicenses, type BundledLicense } from './bundled_licenses.js';

export interface LicensesPageProps {
  applicationName: string;
  /** "v" followed by the app's version. */
  version: string;
  onBack: () => void;
  /** The ID of the page's title, for the dialog it is shown in. */
  titleId?: string;
}

type Loaded = { kind: 'loading' } | { kind: 'loaded'; licenses: BundledLicense[] } | { kind: 'failed' };

/** The third-party licences of everything bundled into the app, as the build listed them. */
export function LicensesPage({ applicationName, version, onBack, titleId }: LicensesPageProps) {
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    heading.current?.focus();
    let current = true;
    Promise.all(
      licensesFileNames.map(async (name) => {
        const response = await fetch(new URL(name, document.baseURI));
        if (!response.ok) throw new Error(`The licence list ${name} answered ${response.status}.`);
        return (await response.json()) as BundledLicense[];
      }),
    )
      .then(mergedLicenses)
      .then(
        (licenses) => current && setLoaded({ kind: 'loaded', licenses }),
        () => current && setLoaded({ kind: 'failed' }),
      );
    return () => {
      current = false;
    };
  }, []);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0} color="inherit" sx={{ bgcolor: 'var(--mui-palette-m3-surfaceContainer)' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Typography id={titleId} variant="h6" component="span" sx={{ ml: 1 }}>
            Licenses
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 720, mx: 'auto', px: 2, py: 3 }}>
        <Box sx={{ textAlign: 'center', mb: 3 }}>
          <Typography ref={heading} tabIndex={-1} variant="h4" component="h1" sx={{ outline: 'none' }}>
            {applicationName}
          </Typography>
          <Typography variant="body1" color="text.secondary">
            {version}
          </Typography>
        </Box>
        {loaded.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading licenses" />
          </Box>
        )}
        {loaded.kind === 'failed' && (
          <Typography role="alert" sx={{ textAlign: 'center' }}>
            Could not load the licenses. Check your connection and open this page again.
          </Typography>
        )}
        {loaded.kind === 'loaded' &&
          loaded.licenses.map((entry) => (
            <Accordion key={`${entry.name}@${entry.version}`} disableGutters elevation={0} sx={{ bgcolor: 'transparent' }}>
              <AccordionSummary expandIcon={<ExpandMore />} sx={{ minHeight: 56 }}>
                <Box>
                  <Typography component="h2" variant="subtitle1">
                    {entry.name} {entry.version}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {entry.license ?? 'License not stated'}
                  </Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails>
                <Box
                  component="pre"
                  sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 12, m: 0, fontFamily: 'ui-monospace, monospace' }}
                >
                  {entry.licenseText ?? entry.license ?? ''}
                  {entry.noticeText ? `\n\n${entry.noticeText}` : ''}
                </Box>
              </AccordionDetails>
            </Accordion>
          ))}
      </Box>
    </Box>
  );
}
