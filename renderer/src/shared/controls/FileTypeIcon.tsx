import { useState } from 'react';
import { fileIconName, fileIconPicture } from './fileIcons';

/** The picture of a file type; a folder glyph for folders, and the default picture when one fails to load. */
export function FileTypeIcon({ extension, size = '24px', className }: { extension: string; size?: string | number; className?: string }) {
  const name = fileIconName(extension);
  const [failed, setFailed] = useState(false);
  const dim = typeof size === 'number' ? `${size}px` : size;
  if (name === 'folder') {
    return (
      <svg className={className} data-icon="folder" width={dim} height={dim} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M2 6a2 2 0 0 1 2-2h5l2 2h9a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2z" fill="#f5b94a" />
      </svg>
    );
  }
  const shown = failed ? 'default' : name;
  return (
    <img
      className={className}
      data-icon={shown}
      src={fileIconPicture(shown)}
      alt={`${extension} file icon`}
      draggable={false}
      width={dim}
      height={dim}
      // replaced once: a failing default stays as it is
      onError={() => !failed && setFailed(true)}
      style={{ width: dim, height: dim }}
    />
  );
}
