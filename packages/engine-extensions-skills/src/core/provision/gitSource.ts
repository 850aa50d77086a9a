/*
 * Turns the text given as a Git source into a clone URL, with a ref and sub-path when it is a web
 * link to a folder or file. normalizeGitSource tries the narrowest form first: tree or blob link,
 * then owner/repo, then an address passed on unchanged. When no form fits, the result is undefined
 * rather than an exception.
 */
import path from 'node:path';
import { DEFAULT_GITHUB_HOSTS, isWebHost, webHostName, type GitHubHosts } from './gitHubHosts.js';

export interface GitSource {
  repoUrl: string;
  sourceSubpath?: string;
  ref?: string;
  repoNameHint?: string;
}

const cloneUrl = (hosts: GitHubHosts, owner: string, repo: string): string => `${hosts.webOrigin.replace(/\/+$/, '')}/${owner}/${repo}.git`;

/** A GitHub folder or file link: owner/repo/(tree|blob)/ref/sub/path. */
export function parseGitHubTreeUrl(address: string, hosts: GitHubHosts = DEFAULT_GITHUB_HOSTS): GitSource | undefined {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  if (!isWebHost(url.host, hosts)) return undefined;
  const parts = url.pathname.split('/').filter(Boolean);
  if (parts.length < 5) return undefined;
  const [owner, rawRepo, kind, rawRef, ...rest] = parts as [string, string, string, string, ...string[]];
  if (kind !== 'tree' && kind !== 'blob') return undefined;
  const repo = rawRepo.replace(/\.git$/i, '');
  let ref: string;
  try {
    // An encoded slash survives the split above: `feature%2Fx` followed by `skills` decodes to
    // `feature/x` and ends as ref `feature` with sub-path `x/skills`.
    ref = decodeURIComponent(rawRef);
  } catch {
    return undefined;
  }
  // A ref with a slash is read as its first part; the rest joins the sub-path.
  const refParts = ref.split('/');
  ref = refParts[0]!;
  const subParts = [...refParts.slice(1), ...rest];
  if (!owner || !repo || !ref) return undefined;
  // Dot segments can still arrive through the decoded ref: `main%2F..` followed by `x` normalizes
  // to `../x`, which the next check rejects because it climbs out of the repository.
  const sub = path.posix.normalize(subParts.join('/')).replace(/^\/+|\/+$/g, '');
  if (!sub || sub === '.' || sub.startsWith('..')) return undefined;
  return { repoUrl: cloneUrl(hosts, owner, repo), sourceSubpath: sub, ref, repoNameHint: repo };
}

export function parseGitHubRepo(source: string, hosts: GitHubHosts = DEFAULT_GITHUB_HOSTS): { owner: string; repo: string } | undefined {
  const text = source.trim();
  // Escaped so that a dot in the host name matches only a dot in the pattern below.
  const web = webHostName(hosts).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const ssh = new RegExp(`^git@${web}:([^/]+)/([^/]+?)(?:\\.git)?/?$`, 'i').exec(text);
  if (ssh) return { owner: ssh[1]!, repo: ssh[2]! };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (!isWebHost(url.host, hosts)) return undefined;
  const parts = url.pathname.replace(/\.git$/i, '').split('/').filter(Boolean);
  if (parts.length < 2) return undefined;
  return { owner: parts[0]!, repo: parts[1]! };
}

const OWNER_REPO = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

export function normalizeGitSource(source: string, hosts: GitHubHosts = DEFAULT_GITHUB_HOSTS): GitSource | undefined {
  const text = source.trim();
  const tree = parseGitHubTreeUrl(text, hosts);
  if (tree) return tree;
  // The pattern allows one slash and no colon, so neither web URLs nor git@ addresses are taken
  // for owner/repo.
  if (OWNER_REPO.test(text)) {
    const [owner, repo] = text.split('/') as [string, string];
    return { repoUrl: cloneUrl(hosts, owner, repo) };
  }
  if (/^(https?:\/\/|git@)/i.test(text)) return { repoUrl: text };
  if (text.endsWith('.git')) return { repoUrl: text };
  return undefined;
}
