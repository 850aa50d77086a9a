// The mind-map page hands the picture of its map to the host as a data address; the notes page saves it
// as a download of the window, named after the map.

const UNSAFE_IN_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The file name of the map's picture: the title without characters a file system refuses, or the fallback. */
export function mindMapImageName(title: string, dataUrl: string, fallback: string): string {
  const stem = title.replace(UNSAFE_IN_NAME, '').trim().slice(0, 100) || fallback;
  return `${stem}.${dataUrl.startsWith('data:image/png') ? 'png' : 'jpg'}`;
}

/** Starts the download; false for anything but a picture's data address. */
export function downloadMindMapImage(dataUrl: unknown, title: string, fallback: string, doc: Document = document): boolean {
  if (typeof dataUrl !== 'string' || !/^data:image\/(png|jpeg);base64,/.test(dataUrl)) return false;
  const link = doc.createElement('a');
  link.href = dataUrl;
  link.download = mindMapImageName(title, dataUrl, fallback);
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  return true;
}
