/** Where GitHub's web pages and REST API are reached; settings, so a stand-in can take their place. */
export interface GitHubHosts {
  webOrigin: string;
  apiOrigin: string;
}

export const DEFAULT_GITHUB_HOSTS: GitHubHosts = { webOrigin: 'https://github.com', apiOrigin: 'https://api.github.com' };

export function gitHubHostsFromEnv(env: NodeJS.ProcessEnv): GitHubHosts {
  return {
    webOrigin: env.TOLVEX_GITHUB_WEB_ORIGIN?.trim() || DEFAULT_GITHUB_HOSTS.webOrigin,
    apiOrigin: env.TOLVEX_GITHUB_API_ORIGIN?.trim() || DEFAULT_GITHUB_HOSTS.apiOrigin,
  };
}

export function webHostName(hosts: GitHubHosts): string {
  return new URL(hosts.webOrigin).host.toLowerCase();
}

export function isWebHost(host: string, hosts: GitHubHosts): boolean {
  const h = host.toLowerCase();
  const web = webHostName(hosts);
  return h === web || h === `www.${web}`;
}
