import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { mimeType } from '../../helpers/analytics_props.js';
import { getFilename } from '../../helpers/temporary_files.js';
import { platform } from '../../platform/platform.js';

/** The largest file drawn as a preview; a larger one shows the file icon. */
const largestPreviewBytes = 32 * 1024 * 1024;
const readChunkBytes = 1024 * 1024;

/** Reads a file through the app's file system into a blob (for a preview). */
async function readBlob(path: string): Promise<Blob | null> {
  const fs = platform('fs');
  const length = await fs.length(path);
  if (length > largestPreviewBytes) return null;
  const handle = await fs.openRead(path);
  try {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for (let read = 0; read < length; ) {
      const chunk = await handle.read(Math.min(readChunkBytes, length - read));
      if (chunk.length === 0) break;
      parts.push(new Uint8Array(chunk));
      read += chunk.length;
    }
    return new Blob(parts, { type: mimeType(getFilename(path)) });
  } finally {
    await handle.close();
  }
}

/** An address of the file's bytes while the caller is shown; null while loading or when it cannot be read. */
function useFileUrl(path: string, wanted: boolean): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!wanted) return;
    let current = true;
    let made: string | null = null;
    readBlob(path).then(
      (blob) => {
        if (!current || blob === null) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined, // no preview: the file icon stays
    );
    return () => {
      current = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path, wanted]);
  return url;
}

/** A file drawn as an image 40 px high and scaled to fit, or the file icon when it is no image. */
export function FileImage({ path, showsImage }: { path: string; showsImage: boolean }) {
  const url = useFileUrl(path, showsImage);
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  return (
    <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      {url !== null && !failed ? (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailed(true)}
          sx={{ maxWidth: 40, maxHeight: 40, objectFit: 'contain', borderRadius: 1 }}
        />
      ) : (
        <InsertDriveFileOutlined aria-hidden sx={{ color: 'text.secondary' }} />
      )}
    </Box>
  );
}
