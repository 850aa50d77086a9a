import path from 'node:path';

/** One folder on disk and the name under which it lives in the cloud container. */
export interface PathMapping {
  localPath: string;
  virtualPrefix: string;
  subPath: string;
  /** Anything but an explicit false counts as true. */
  encrypted?: boolean;
}

interface ResolvedMapping {
  localPath: string;
  virtualPrefix: string;
  subPath: string;
  encrypted: boolean;
}

/** Whether `folder` is `p` or lies above it. */
function contains(folder: string, p: string): boolean {
  if (p === folder) return true;
  const withSep = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return p.startsWith(withSep);
}

/** Maps between the sync roots on disk and virtual paths ("<prefix>_<container>/<sub>/<relative>"). */
export class PathUtils {
  private readonly mappings: ResolvedMapping[];

  constructor(mappings: PathMapping[], private readonly containerId = '') {
    this.mappings = mappings
      .map((m) => ({ localPath: path.resolve(m.localPath), virtualPrefix: m.virtualPrefix, subPath: m.subPath, encrypted: m.encrypted !== false }))
      .sort((a, b) => b.localPath.length - a.localPath.length);
  }

  getFullPrefix(virtualPrefix: string): string {
    return this.containerId ? `${virtualPrefix}_${this.containerId}` : virtualPrefix;
  }

  private mappingFor(localPath: string): ResolvedMapping | undefined {
    const abs = path.resolve(localPath);
    return this.mappings.find((m) => contains(m.localPath, abs));
  }

  private bases(m: ResolvedMapping): string[] {
    const join = (prefix: string) => (m.subPath ? `${prefix}/${m.subPath}` : prefix);
    const full = join(this.getFullPrefix(m.virtualPrefix));
    const bare = join(m.virtualPrefix);
    return full === bare ? [full] : [full, bare];
  }

  toVirtualPath(localPath: string): string | null {
    const abs = path.resolve(localPath);
    const m = this.mappingFor(abs);
    if (!m) return null;
    const base = this.bases(m)[0]!;
    const rel = path.relative(m.localPath, abs);
    return rel ? `${base}/${rel.split(path.sep).join('/')}` : base;
  }

  /** The file a virtual path names, or null when it names nothing inside a mapping's folder. */
  toLocalPath(virtualPath: string): string | null {
    const vp = virtualPath.replace(/\\/g, '/');
    for (const m of this.mappings) {
      for (const base of this.bases(m)) {
        if (vp === base) return m.localPath;
        if (!vp.startsWith(`${base}/`)) continue;
        const joined = path.resolve(m.localPath, vp.slice(base.length + 1));
        // A cloud name such as "../x" must never reach outside the mapping's folder.
        if (joined === m.localPath || !contains(m.localPath, joined)) return null;
        return joined;
      }
    }
    return null;
  }

  getParentVirtualPath(virtualPath: string): string | null {
    const i = virtualPath.lastIndexOf('/');
    return i <= 0 ? null : virtualPath.slice(0, i);
  }

  getFileName(virtualPath: string): string {
    return virtualPath.slice(virtualPath.lastIndexOf('/') + 1);
  }

  isInSyncScope(localPath: string): boolean {
    return this.mappingFor(localPath) !== undefined;
  }

  getSyncRoots(): string[] {
    return this.mappings.map((m) => m.localPath);
  }

  getVirtualPrefix(localPath: string): string | null {
    const m = this.mappingFor(localPath);
    return m ? this.getFullPrefix(m.virtualPrefix) : null;
  }

  isEncryptedVirtualPath(virtualPath: string): boolean {
    const vp = virtualPath.replace(/\\/g, '/');
    for (const m of this.mappings) {
      for (const base of this.bases(m)) if (vp === base || vp.startsWith(`${base}/`)) return m.encrypted;
    }
    return true;
  }

  isEncryptedLocalPath(localPath: string): boolean {
    return this.mappingFor(localPath)?.encrypted ?? true;
  }
}

/** A name the cloud gives that can be placed on disk as one path segment. */
export function isPlaceableCloudName(name: string | null | undefined): boolean {
  if (!name || name === '.' || name === '..') return false;
  return !/[/\\\0]/.test(name);
}
