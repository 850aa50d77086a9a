// The native Windows form of the path texts that reach the main process: file URLs, MSYS paths, forward slashes.

export function toWindowsPath(text: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return text;
  let value = text.trim();
  if (!value) return text;
  if (/^file:\/\//i.test(value)) {
    const rest = value.slice('file://'.length);
    try {
      value = decodeURIComponent(rest);
    } catch {
      value = rest;
    }
  }
  if (/^\/[A-Za-z]:/.test(value)) value = value.slice(1);
  const msys = /^[\\/]([A-Za-z])[\\/](.*)$/s.exec(value);
  if (msys) return `${msys[1]!.toUpperCase()}:\\${msys[2]!.replace(/[\\/]+/g, '\\')}`;
  const drive = /^([A-Za-z]):([\\/].*)$/s.exec(value);
  if (drive) return `${drive[1]!.toUpperCase()}:${drive[2]!.replace(/\//g, '\\')}`;
  return value;
}
