// A file's picture on its card or tile: the thumbnail loaded as the answer's pictures load theirs, and the icon of
// the file's type where there is none or it does not load.
import { useState, type CSSProperties } from 'react';
import { FileTypeIcon } from '../shared/controls/FileTypeIcon';
import { schemeAddress } from '../shared/services/schemeAddress';

export interface FileThumbnailProps {
  /** The card's thumbnail address, as stored or presented (`tolvex-file://…` among them); blank counts as none. */
  address: unknown;
  /** The file's name, whose type gives the icon. */
  name: string;
  iconSize: string;
  /** Told once per address that fails to load, after the icon has taken its place. */
  onFailed?: () => void;
  lazy?: boolean;
  testId?: string;
  style?: CSSProperties;
}

export function FileThumbnail({ address, name, iconSize, onFailed, lazy = false, testId, style }: FileThumbnailProps) {
  const [failed, setFailed] = useState<string | undefined>();
  const given = typeof address === 'string' && address.trim() !== '' ? address : undefined;
  if (!given || failed === given) return <FileTypeIcon extension={name} size={iconSize} />;
  return (
    <img
      data-testid={testId}
      // A scheme address is served on the page's own origin; the browser loads no scheme of the program itself.
      src={schemeAddress(given)}
      alt=""
      draggable={false}
      {...(lazy ? { loading: 'lazy' as const, decoding: 'async' as const } : {})}
      onError={() => {
        setFailed(given);
        onFailed?.();
      }}
      style={style}
    />
  );
}
